/** Window width thresholds of the size flags, in pixels. */
export const BREAKPOINTS = { sm: 576, md: 768, lg: 992, xl: 1200 } as const;

export interface WindowSizeRecord {
  width: number;
  height: number;
  smUp: boolean;
  smDown: boolean;
  mdUp: boolean;
  mdDown: boolean;
  lgUp: boolean;
  lgDown: boolean;
  xlUp: boolean;
  xlDown: boolean;
}

export function windowSizeOf(width: number, height: number): WindowSizeRecord {
  return {
    width,
    height,
    smUp: width >= BREAKPOINTS.sm,
    smDown: width < BREAKPOINTS.sm,
    mdUp: width >= BREAKPOINTS.md,
    mdDown: width < BREAKPOINTS.md,
    lgUp: width >= BREAKPOINTS.lg,
    lgDown: width < BREAKPOINTS.lg,
    xlUp: width >= BREAKPOINTS.xl,
    xlDown: width < BREAKPOINTS.xl,
  };
}

/** The window-size record, kept as one object so that holders of it see every update. */
export class WindowSize {
  readonly record: WindowSizeRecord = windowSizeOf(0, 0);
  private attached = false;

  constructor(private readonly win: Window) {}

  /** Computes the record now and after every resize; a second call only recomputes. */
  attach(): void {
    this.onWindowResize();
    if (this.attached) return;
    this.attached = true;
    this.win.addEventListener('resize', () => this.onWindowResize());
  }

  onWindowResize(): WindowSizeRecord {
    return Object.assign(this.record, windowSizeOf(this.win.innerWidth, this.win.innerHeight));
  }
}
