import { useEffect, useSyncExternalStore } from 'react';
import { blueAccent, white } from '../utils/colors';

export interface MessageBarOptions {
  /** How long the bar stays, 4 s unless given. */
  durationMs?: number;
  /** The toolkit's own colours instead of white on blue accent. */
  defaultColors?: boolean;
  /** The page that raised the bar: the bar goes when that page leaves the
   *  screen. None for a bar of the app as a whole. */
  owner?: number | null;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly defaultColors: boolean;
  readonly owner: number | null;
  /** How many inputs of the user (a press, a key) came before it. */
  readonly step: number;
}

export type MessageBarPhase = 'showing' | 'leaving';

export const DEFAULT_MESSAGE_DURATION_MS = 4000;
const LEAVE_MS = 250;

/**
 * The one message queue of the app: first in, first out, one bar at a time,
 * with two rules that keep a bar an answer to what the user just did.
 * A bar belongs to the page that raised it and goes when that page leaves
 * the screen (replaced, closed or covered). And a bar answers the user's
 * latest input: once the user has pressed or typed again, a new bar
 * overtakes those raised before that input, the one on screen included;
 * bars raised for the same input queue in order.
 */
class MessageBarQueue {
  private waiting: MessageBar[] = [];
  private current: { bar: MessageBar; phase: MessageBarPhase } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private step = 0;
  /** Pages that are not on screen now; their bars are not shown. */
  private offScreen = new Set<number>();
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = () => this.current;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The user pressed or typed: bars raised from now on answer that. */
  noteInput = (): void => {
    this.step += 1;
  };

  show(text: string, options: MessageBarOptions = {}): void {
    const owner = options.owner ?? null;
    if (owner !== null && this.offScreen.has(owner)) return;
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS;
    this.waiting = this.waiting.filter((bar) => bar.step === this.step);
    const last = this.waiting[this.waiting.length - 1];
    // The same words again before anything else was said add nothing.
    if (last && last.text === text && last.owner === owner) return;
    this.waiting.push({
      id: this.nextId++,
      text,
      durationMs: durationMs > 0 ? durationMs : DEFAULT_MESSAGE_DURATION_MS,
      defaultColors: options.defaultColors ?? false,
      owner,
      step: this.step,
    });
    if (!this.current) this.advance();
    else if (this.current.bar.step !== this.step) this.cut();
  }

  /** The page left the screen: its bars go, and it raises none until it is
   *  back (a covered page uncovered again). */
  pageHidden(owner: number): void {
    this.offScreen.add(owner);
    this.waiting = this.waiting.filter((bar) => bar.owner !== owner);
    if (this.current?.bar.owner === owner) this.cut();
  }

  pageShown(owner: number): void {
    this.offScreen.delete(owner);
  }

  /** Takes the bar on screen away at once and shows the next one. */
  private cut(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.advance();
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
    this.offScreen.clear();
    this.notify();
  }
}

const queue = new MessageBarQueue();

/** Queues a message bar: white on blue accent for 4 s unless told otherwise. */
export function showMessageBar(text: string, options?: MessageBarOptions): void {
  queue.show(text, options);
}

/** Tells the queue whether a page is on screen; the page host calls it. */
export function pageOnScreen(key: number, shown: boolean): void {
  if (shown) queue.pageShown(key);
  else queue.pageHidden(key);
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
  useEffect(() => {
    // Seen before any handler of the page acts on the input.
    document.addEventListener('pointerdown', queue.noteInput, true);
    document.addEventListener('keydown', queue.noteInput, true);
    return () => {
      document.removeEventListener('pointerdown', queue.noteInput, true);
      document.removeEventListener('keydown', queue.noteInput, true);
    };
  }, []);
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
