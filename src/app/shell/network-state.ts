export type NetworkStateName = 'online' | 'offline';
export type NetworkStateListener = (state: NetworkStateName) => void;

/**
 * The web view's online and offline events as a state: `offline` starts false whatever the real state, and
 * listeners hear only real changes, in the order they were added.
 */
export class NetworkState {
  offline = false;
  private readonly listeners: NetworkStateListener[] = [];
  private attached = false;

  /** Attaches the page's listeners; a second call does nothing. */
  attach(win: Window): void {
    if (this.attached) return;
    this.attached = true;
    win.addEventListener('offline', () => this.change(true));
    win.addEventListener('online', () => this.change(false));
  }

  on(listener: NetworkStateListener): void {
    this.listeners.push(listener);
  }

  off(listener: NetworkStateListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private change(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    const state: NetworkStateName = offline ? 'offline' : 'online';
    // A listener may remove itself while being told.
    for (const listener of [...this.listeners]) listener(state);
  }
}
