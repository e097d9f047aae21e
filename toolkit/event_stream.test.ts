/*
 * Fixes the contract of `EventStream` and of `firstEvent`, which turns a stream into a promise for
 * one event. The stream tests cover delivery order, unsubscribing and closing, including a close
 * from within a delivery. The `firstEvent` tests go through the ways the promise settles: a
 * passing event, a closed stream, an abort or a throwing test. Several also check that no
 * subscription stays behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventStream, firstEvent } from './event_stream';

describe('EventStream', () => {
  it('delivers each event to current subscribers in order; unsubscribing stops delivery', () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    const stopA = stream.subscribe((n) => seen.push(`a${n}`));
    stream.subscribe((n) => seen.push(`b${n}`));
    stream.add(1);
    stopA();
    // Stopping twice is allowed and must not disturb the other subscriber, which still gets 2.
    stopA();
    stream.add(2);
    const late = vi.fn();
    // Subscribed after both events, so it shows that past events are not replayed.
    stream.subscribe(late);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(late).not.toHaveBeenCalled();
  });

  it('closing ends every subscription once; later subscribers end at once; add throws', () => {
    const stream = new EventStream<string>();
    const done = vi.fn();
    const event = vi.fn();
    const stop = stream.subscribe(event, done);
    stream.close();
    stream.close();
    // Stopping after the close must not run `done` again.
    stop();
    expect(done).toHaveBeenCalledOnce();
    const lateDone = vi.fn();
    stream.subscribe(event, lateDone);
    expect(lateDone).toHaveBeenCalledOnce();
    expect(() => {
      stream.add('x');
    }).toThrow(/after close/);
    expect(event).not.toHaveBeenCalled();
    expect(stream.isClosed).toBe(true);
  });

  it('a subscriber that closes the stream keeps the event from the ones after it', () => {
    const stream = new EventStream<number>();
    const second = vi.fn();
    stream.subscribe(() => {
      stream.close();
    });
    // Must subscribe after the closing one, since delivery follows subscription order.
    stream.subscribe(second);
    stream.add(1);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('firstEvent', () => {
  it('resolves with the first passing event and stops listening', async () => {
    const stream = new EventStream<number>();
    const result = firstEvent(stream, (n) => n > 1);
    // 1 fails the test and is passed over, 2 settles the promise, and 3 arrives too late to change
    // it.
    stream.add(1);
    stream.add(2);
    stream.add(3);
    await expect(result).resolves.toBe(2);
    expect(stream.hasSubscribers).toBe(false);
  });

  it.each([
    ['closes while waiting', false],
    ['was closed before', true],
  ])('rejects when the stream %s', async (_name, closedBefore) => {
    const stream = new EventStream<number>();
    if (closedBefore) stream.close();
    const result = firstEvent(stream);
    // In the second case this is a repeated close, and the rejection comes from the stream being
    // closed already.
    stream.close();
    await expect(result).rejects.toThrow(/stream closed/);
  });

  it('rejects on abort, and when the test throws, releasing the subscription', async () => {
    const stream = new EventStream<number>();
    const controller = new AbortController();
    const aborted = firstEvent(stream, () => true, controller.signal);
    controller.abort(new Error('left the page'));
    await expect(aborted).rejects.toThrow('left the page');
    const failing = firstEvent(stream, () => {
      throw new Error('bad test');
    });
    // The error from the test must reach the promise, not this call: if `add` threw, the test
    // would stop here.
    stream.add(1);
    await expect(failing).rejects.toThrow('bad test');
    // Both calls share this stream, so one check shows that the abort and the throw each released
    // their subscription.
    expect(stream.hasSubscribers).toBe(false);
    const already = new AbortController();
    already.abort();
    // No event, close or later abort follows, so the signal's state at the time of the call has to
    // cause the rejection.
    await expect(firstEvent(stream, () => true, already.signal)).rejects.toThrow();
  });
});
