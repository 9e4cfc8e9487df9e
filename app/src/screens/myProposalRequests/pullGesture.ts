/** How far a pull must travel, in pixels, before letting go reloads. */
export const PULL_TO_REFRESH_DISTANCE = 80;
/** The indicator follows the pull at half speed, up to this far. */
export const PULL_MAX_OFFSET = 72;

/**
 * A downward drag that starts while the list is scrolled to its top. Scrolling away from the
 * top, or going back above the starting point, ends it without a reload.
 */
export class PullGesture {
  private _startY: number | null = null;
  private _distance = 0;

  start(y: number, scrollTop: number): void {
    this._startY = scrollTop <= 0 ? y : null;
    this._distance = 0;
  }

  /** The indicator's offset for the pointer at `y`. */
  move(y: number, scrollTop: number): number {
    if (this._startY === null) return 0;
    if (scrollTop > 0) {
      this._startY = null;
      this._distance = 0;
      return 0;
    }
    this._distance = Math.max(0, y - this._startY);
    return Math.min(this._distance / 2, PULL_MAX_OFFSET);
  }

  /** Whether letting go now reloads. */
  end(): boolean {
    const reload = this._startY !== null && this._distance >= PULL_TO_REFRESH_DISTANCE;
    this._startY = null;
    this._distance = 0;
    return reload;
  }
}
