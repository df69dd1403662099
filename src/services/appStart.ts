import { ChangeNotifier } from '../providers/ChangeNotifier';
import type { GuideProvider } from '../providers/GuideProvider';
import type { RealtimeChannel } from './realtimeChannel';

/** What the app's start makes after the chooser's first frame and the root screen's set-up needs. */
export type LateObjects = { channel: RealtimeChannel; guideProvider: GuideProvider };

/**
 * The process's objects as the start makes them: the chooser's at once, the rest (audio handler,
 * channel, sleep timer, what is on air) after the chooser's first frame or with the choice, whichever
 * comes first. `values` is what the screens find by type now; a station page shows only once complete.
 */
export class AppStart extends ChangeNotifier {
  private _isComplete = false;
  private _values: readonly object[];
  private _resolve: (late: LateObjects) => void = () => {};
  /** Settles once, when the start is complete. */
  readonly completed = new Promise<LateObjects>((resolve) => (this._resolve = resolve));

  constructor(values: readonly object[]) {
    super();
    this._values = [this, ...values];
  }

  get isComplete(): boolean {
    return this._isComplete;
  }

  get values(): readonly object[] {
    return this._values;
  }

  /** The rest is made: the screens find `values` too from now on. Once. */
  complete(values: readonly object[], late: LateObjects): void {
    if (this._isComplete) throw new Error('the app start is already complete');
    this._isComplete = true;
    this._values = [...this._values, ...values];
    this.notifyListeners();
    this._resolve(late);
  }
}
