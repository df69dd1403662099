/*
 * Checks that captured lines land in the list of their own channel and that errors turn into
 * readable text.
 */
import { captureLogs, debugPrint, devLog, errorText } from './log';

describe('log channels', () => {
  it('keeps the two channels apart, line by line, in order, and only while capturing', () => {
    debugPrint('before');
    const logs = captureLogs();
    debugPrint('programs {"id":1}');
    devLog('audio ');
    debugPrint('Topic Subscribed global Successfully');
    logs.stop();
    // Written after stop() has removed the sink, so it must be missing from logs.debug below.
    debugPrint('after');
    expect(logs.debug).toEqual(['programs {"id":1}', 'Topic Subscribed global Successfully']);
    expect(logs.developer).toEqual(['audio ']);
  });

  it('gives errors a text form with their kind', () => {
    expect(errorText(new TypeError('bad'))).toBe('TypeError: bad');
    expect(errorText('plain')).toBe('plain');
  });
});
