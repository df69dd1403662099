import type { LoadedBanner } from './types';

/** A loaded banner that its host stops showing once disposed. */
export class BannerHandle implements LoadedBanner {
  private _isDisposed = false;
  constructor(private readonly _onDispose: () => void = () => {}) {}

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._onDispose();
  }
}
