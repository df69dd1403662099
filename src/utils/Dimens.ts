import { debugPrint } from './log';

/** Screen metrics: the layout scale factor and the bottom band height, from the logical screen size. */
export class Dimens {
  private static _singleton: Dimens | undefined;
  private _screenWidth: number | undefined;
  private _screenHeight: number | undefined;

  private constructor() {
    debugPrint('Instance for Dimens created..');
  }

  static get instance(): Dimens {
    Dimens._singleton ??= new Dimens();
    return Dimens._singleton;
  }

  /** Height first, then width. */
  initScreenSizes(height: number, width: number): void {
    this._screenHeight = height;
    this._screenWidth = width;
  }

  doCalculateDimens(): number {
    const h = this._height();
    const w = this._width();
    if (h <= 426 || w <= 320) return 0.75;
    if (w <= 480) return 1.0;
    if (w <= 720) return 1.5;
    return 2.0;
  }

  getMargin(): number {
    const h = this._height();
    if (h <= 426) return 32;
    if (h <= 720) return 50;
    return 90;
  }

  private _height(): number {
    if (this._screenHeight === undefined) throw new Error('Dimens read before initScreenSizes');
    return this._screenHeight;
  }

  private _width(): number {
    if (this._screenWidth === undefined) throw new Error('Dimens read before initScreenSizes');
    return this._screenWidth;
  }
}

/** A size given in ×s: that many logical pixels times the scale factor. */
export function s(size: number): number {
  return size * Dimens.instance.doCalculateDimens();
}
