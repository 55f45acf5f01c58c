import { useState } from 'react';

/** An editable text holder owned by a screen; inputs bind to it. */
export class TextEditingController {
  private value: string;
  private listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;

  clear(): void {
    this.text = '';
  }
}

/** One empty holder per screen instance, kept across redraws. */
export function useTextController(): TextEditingController {
  const [controller] = useState(() => new TextEditingController());
  return controller;
}
