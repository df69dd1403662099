/*
 * Checks the scale factor and bottom band height that the shared Dimens instance derives from a
 * screen size. The tests depend on their order: the first needs an instance that has no sizes yet,
 * and the later ones overwrite the sizes on that same object. One log capture spans them all.
 */
import { Dimens } from './Dimens';
import { captureLogs } from './log';

describe('Dimens', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeAll(() => (logs = captureLogs()));
  afterAll(() => logs.stop());

  it('is one instance, announced once, and refuses to compute before it knows the screen', () => {
    expect(logs.debug).toEqual([]);
    const first = Dimens.instance;
    expect(Dimens.instance).toBe(first);
    expect(() => first.doCalculateDimens()).toThrow('Dimens read before initScreenSizes');
    expect(() => first.getMargin()).toThrow('Dimens read before initScreenSizes');
    expect(logs.debug).toEqual(['Instance for Dimens created..']);
  });

  // Rows sit on both sides of each limit: height 720 gives band 50 and 721 gives 90, whatever the
  // width.
  it.each`
    height | width   | scale   | margin
    ${426} | ${1000} | ${0.75} | ${32}
    ${427} | ${320}  | ${0.75} | ${50}
    ${803} | ${392}  | ${1.0}  | ${90}
    ${800} | ${480}  | ${1.0}  | ${90}
    ${800} | ${481}  | ${1.5}  | ${90}
    ${720} | ${720}  | ${1.5}  | ${50}
    ${721} | ${721}  | ${2.0}  | ${90}
    ${500} | ${321}  | ${1.0}  | ${50}
  `('height $height, width $width: scale $scale, band $margin', ({ height, width, scale, margin }) => {
    Dimens.instance.initScreenSizes(height, width);
    expect(Dimens.instance.doCalculateDimens()).toBe(scale);
    expect(Dimens.instance.getMargin()).toBe(margin);
  });

  // The margin tells the order apart: height 300 gives 32, where 803 would give 90.
  it('takes height first, then width', () => {
    Dimens.instance.initScreenSizes(803, 300);
    expect(Dimens.instance.doCalculateDimens()).toBe(0.75);
    Dimens.instance.initScreenSizes(300, 803);
    expect(Dimens.instance.getMargin()).toBe(32);
    expect(logs.debug).toEqual(['Instance for Dimens created..']);
  });
});
