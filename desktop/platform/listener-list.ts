// A list of listeners for the hosts' events: added in order, each called
// with the event's arguments; one listener's failure does not stop the rest.

type Listener<T extends unknown[]> = (...args: T) => void;

export function listenerList<T extends unknown[] = []>() {
  const list: Array<Listener<T>> = [];
  return {
    add: (listener: Listener<T>) => void list.push(listener),
    emit: (...args: T) => {
      for (const listener of list.slice()) {
        try {
          listener(...args);
        } catch {
          // One listener's failure does not stop the others.
        }
      }
    },
  };
}
