// The packaged runtime's launch and windows, reduced to what the launcher uses.

export interface WindowBounds {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface AppWindowOptions {
  /** One window per id: launching again brings the same window back. */
  id: string;
  bounds: WindowBounds;
}

export interface AppRuntime {
  /** Hears the runtime's app-launch event. */
  onLaunched(listener: () => void): void;
  /** Opens a window on a page of the package. */
  createWindow(page: string, options: AppWindowOptions): void;
  /** The screen's available area in pixels. */
  availableArea(): { width: number; height: number };
}

/** The runtime when the host object offers the calls the launcher makes, else null. */
export function asAppRuntime(candidate: unknown): AppRuntime | null {
  if (candidate === null || typeof candidate !== 'object') return null;
  const runtime = candidate as Partial<AppRuntime>;
  return typeof runtime.onLaunched === 'function' &&
    typeof runtime.createWindow === 'function' &&
    typeof runtime.availableArea === 'function'
    ? (runtime as AppRuntime)
    : null;
}
