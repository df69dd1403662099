import fs from 'node:fs';
import vm from 'node:vm';

import type { Mp3Encoder as Mp3EncoderClass } from '@breezystack/lamejs';

// The package's CommonJS entry is a browser script that only declares a global; run it and take that.
const source = fs.readFileSync(require.resolve('@breezystack/lamejs'), 'utf8');
const lamejs = vm.runInThisContext(`${source};lamejs`) as { Mp3Encoder: typeof Mp3EncoderClass };

export const { Mp3Encoder } = lamejs;
