// The redraw channel runs the renderer's listener at the moment of the request.
import { describe, expect, it } from 'vitest';
import { createAppEventChannel } from './app-events.js';

// Each test builds its own channel, because a request takes one listener and a shared channel
// would refuse the second subscription.
describe('the redraw channel', () => {
  it('runs the listener synchronously, inside the caller', () => {
    const channel = createAppEventChannel<{ selectionBox: []; hubProjects: []; minimap: [] }>();
    const order: string[] = [];
    channel.onRedraw('selectionBox', () => order.push('box'));
    order.push('before');
    // redraw returns a sender; the second pair of parentheses is what runs the listener.
    channel.redraw('selectionBox')();
    channel.redrawIfListened('selectionBox')();
    order.push('after');
    // A listener put off to a later task would land after 'after'.
    expect(order).toEqual(['before', 'box', 'box', 'after']);
  });

  it('names the request while no renderer listens, unless asked to skip it', () => {
    const channel = createAppEventChannel<{ selectionBox: []; hubProjects: []; minimap: [] }>();
    // toThrow with a string matches part of the message, so the request name is checked and not
    // the wording.
    expect(() => channel.redraw('hubProjects')()).toThrow('hubProjects');
    expect(() => channel.redrawIfListened('hubProjects')()).not.toThrow();
  });

  it('refuses a second listener for one request', () => {
    const channel = createAppEventChannel<{ selectionBox: []; hubProjects: []; minimap: [] }>();
    channel.onRedraw('minimap', () => undefined);
    expect(() => channel.onRedraw('minimap', () => undefined)).toThrow('minimap');
  });
});
