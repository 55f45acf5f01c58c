import { useSyncExternalStore } from 'react';
import { blueAccent, white } from '../utils/theme';

export interface MessageBarOptions {
  /** How long the bar stays, 4 s unless given. */
  durationMs?: number;
  /** The toolkit's own colours instead of white on blue accent. */
  defaultColors?: boolean;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly defaultColors: boolean;
}

export type MessageBarPhase = 'showing' | 'leaving';

export const DEFAULT_MESSAGE_DURATION_MS = 4000;
const LEAVE_MS = 250;

/**
 * The one message queue of the app: first in, first out, one bar at a time.
 * It lives outside the page stack, so a bar stays when its screen is replaced.
 */
class MessageBarQueue {
  private waiting: MessageBar[] = [];
  private current: { bar: MessageBar; phase: MessageBarPhase } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.current;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  show(text: string, options: MessageBarOptions = {}): void {
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS;
    this.waiting.push({
      id: this.nextId++,
      text,
      durationMs: durationMs > 0 ? durationMs : DEFAULT_MESSAGE_DURATION_MS,
      defaultColors: options.defaultColors ?? false,
    });
    if (!this.current) this.advance();
  }

  private advance(): void {
    const bar = this.waiting.shift();
    if (!bar) {
      this.current = null;
      this.notify();
      return;
    }
    this.current = { bar, phase: 'showing' };
    this.notify();
    this.timer = setTimeout(() => this.leave(), bar.durationMs);
  }

  private leave(): void {
    if (!this.current) return;
    this.current = { bar: this.current.bar, phase: 'leaving' };
    this.notify();
    this.timer = setTimeout(() => this.advance(), LEAVE_MS);
  }

  /** The bar on screen, then the waiting ones. */
  texts(): string[] {
    return [...(this.current ? [this.current.bar.text] : []), ...this.waiting.map((bar) => bar.text)];
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    this.current = null;
    this.notify();
  }
}

const queue = new MessageBarQueue();

/** Queues a message bar: white on blue accent for 4 s unless told otherwise. */
export function showMessageBar(text: string, options?: MessageBarOptions): void {
  queue.show(text, options);
}

/** The texts of the bar on screen and of those waiting (for tests). */
export function messageBarTexts(): string[] {
  return queue.texts();
}

/** Drops every bar (between tests). */
export function clearMessageBars(): void {
  queue.clear();
}

const styles = `
.q-message-bar-area { position: absolute; left: 0; right: 0; bottom: 0; z-index: 1400; pointer-events: none; }
.q-message-bar {
  pointer-events: auto; box-sizing: border-box; width: 100%; min-height: 48px;
  padding: 14px 16px; font-size: 14px; font-weight: 400; line-height: 20px;
  white-space: pre-line; overflow-wrap: anywhere;
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12);
  animation: q-bar-in 250ms cubic-bezier(0.2, 0, 0, 1);
}
.q-message-bar.q-leaving { animation: q-bar-out ${LEAVE_MS}ms ease-in forwards; }
@keyframes q-bar-in { from { transform: translateY(100%); opacity: 0.6; } to { transform: none; opacity: 1; } }
@keyframes q-bar-out { from { opacity: 1; } to { opacity: 0; } }
@media (prefers-reduced-motion: reduce) { .q-message-bar { animation-duration: 1ms !important; } }
`;

/** Draws the bar of the queue at the bottom of the app. */
export function MessageBarHost() {
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const bar = current?.bar;
  return (
    <div className="q-message-bar-area">
      <style>{styles}</style>
      {/* The live region stays mounted so that each new bar is announced. */}
      <div role="status" aria-live="polite">
        {bar && (
          <div
            key={bar.id}
            className={`q-message-bar${current.phase === 'leaving' ? ' q-leaving' : ''}`}
            data-testid="message-bar"
            style={
              bar.defaultColors
                ? { background: '#323232', color: white }
                : { background: blueAccent, color: white }
            }
          >
            {bar.text}
          </div>
        )}
      </div>
    </div>
  );
}
