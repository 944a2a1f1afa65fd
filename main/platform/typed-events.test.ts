/*
 * Checks that disposing a subscription removes that listener alone, that a second dispose changes
 * nothing, and that the other listener still hears the next event.
 */
import { describe, expect, it } from 'vitest';
import { TypedEvents } from './typed-events';

describe('TypedEvents', () => {
  it('removes a listener when its subscription is disposed, once', () => {
    const events = new TypedEvents<{ ping: (n: number) => void }>();
    const seen: string[] = [];
    const first = events.on('ping', (n) => seen.push(`a${n}`));
    events.on('ping', (n) => seen.push(`b${n}`));
    events.emit('ping', 1);
    first.dispose();
    first.dispose();
    events.emit('ping', 2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(events.listenerCount('ping')).toBe(1);
  });
});
