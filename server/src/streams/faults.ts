import type { ServerResponse } from 'node:http';

// Testing aid (STREAM_FAULTS=1): makes one station's stream fail in a chosen way for a while.
export const FAULT_MODES = ['refuse', 'stall', 'reset', 'end'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const FaultBody = {
  type: 'object',
  properties: {
    station: { type: 'integer', minimum: 1 },
    mode: { type: 'string', enum: FAULT_MODES },
    seconds: { type: 'number', exclusiveMinimum: 0, maximum: 600 },
  },
  required: ['station', 'mode', 'seconds'],
  additionalProperties: false,
} as const;

/**
 * The faults in force, and the open stream connections they act on: "refuse" and "reset" drop the
 * open connections, "end" ends them cleanly, "stall" keeps them open and sends nothing. New
 * connections meet the same fault until it is over.
 */
export class StreamFaults {
  private readonly _faults = new Map<number, { mode: FaultMode; until: number }>();
  private readonly _open = new Map<number, Set<ServerResponse>>();

  set(station: number, mode: FaultMode, seconds: number): void {
    this._faults.set(station, { mode, until: Date.now() + seconds * 1000 });
    for (const res of this._open.get(station) ?? []) {
      if (mode === 'refuse' || mode === 'reset') res.destroy();
      if (mode === 'end') res.end();
    }
  }

  modeOf(station: number): FaultMode | undefined {
    const fault = this._faults.get(station);
    if (!fault) return undefined;
    if (Date.now() < fault.until) return fault.mode;
    this._faults.delete(station);
    return undefined;
  }

  /** Tracks an open stream connection while it lasts. */
  track(station: number, res: ServerResponse): void {
    let open = this._open.get(station);
    if (!open) this._open.set(station, (open = new Set()));
    open.add(res);
    res.on('close', () => open.delete(res));
  }
}
