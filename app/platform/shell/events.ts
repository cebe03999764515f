// The shell's page events. "deviceready", "resume" and "backbutton" come on `document`; the
// shell delivers "deviceready" also to a listener added after it happened. "online", "offline"
// and "beforeunload" come on the window. Each helper returns the function that removes the
// listener again.

export type ShellDocumentEvent = 'deviceready' | 'resume' | 'backbutton';
export type ShellWindowEvent = 'online' | 'offline' | 'beforeunload';

export type Unlisten = () => void;

function documentTarget(): EventTarget {
  const target = (globalThis as { document?: EventTarget }).document;
  if (!target || typeof target.addEventListener !== 'function') {
    throw new Error('No document to listen on: the app is not running in a page');
  }
  return target;
}

// In a page the global object is the window; the simulated phone gives Node the same methods.
function windowTarget(): EventTarget {
  const target = ((globalThis as { window?: EventTarget }).window ?? globalThis) as Partial<EventTarget>;
  if (typeof target.addEventListener !== 'function') {
    throw new Error('No window to listen on: the app is not running in a page');
  }
  return target as EventTarget;
}

function listen(target: EventTarget, name: string, handler: (event: Event) => void): Unlisten {
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}

export function onDocumentEvent(name: ShellDocumentEvent, handler: (event: Event) => void): Unlisten {
  return listen(documentTarget(), name, handler);
}

export function onWindowEvent(name: ShellWindowEvent, handler: (event: Event) => void): Unlisten {
  return listen(windowTarget(), name, handler);
}

export const onDeviceReady = (handler: (event: Event) => void): Unlisten => onDocumentEvent('deviceready', handler);
export const onResume = (handler: (event: Event) => void): Unlisten => onDocumentEvent('resume', handler);
export const onBackButton = (handler: (event: Event) => void): Unlisten => onDocumentEvent('backbutton', handler);
export const onOnline = (handler: (event: Event) => void): Unlisten => onWindowEvent('online', handler);
export const onOffline = (handler: (event: Event) => void): Unlisten => onWindowEvent('offline', handler);
export const onBeforeUnload = (handler: (event: Event) => void): Unlisten => onWindowEvent('beforeunload', handler);
