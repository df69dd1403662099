/*
 * Exercises real scrypt hashing at two costs in one process, then the parsing of the setting that
 * supplies the cost, which falls back to 15 when unset.
 */
import { readServerSettings } from '../settings';
import { DEFAULT_PASSWORD_COST, hashPassword, setPasswordCost, verifyPassword } from './passwords';

describe('password hashes', () => {
  // The cost is module-wide state, so without this reset the 10 set below would leak into later
  // tests.
  afterEach(() => setPasswordCost(DEFAULT_PASSWORD_COST));

  it('name their cost, so a hash kept at one cost is still checked after the cost changes', async () => {
    const strong = await hashPassword('correct horse');
    expect(strong.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** 15), '8', '1']);
    setPasswordCost(10);
    const light = await hashPassword('correct horse');
    expect(light.split('$')[1]).toBe(String(2 ** 10));
    // With no stored hash, a decoy made at the current cost is compared, and the answer is false
    // whatever that comparison gives.
    expect(
      await Promise.all([
        verifyPassword('correct horse', strong),
        verifyPassword('correct horse', light),
        verifyPassword('correct horsE', strong),
        verifyPassword('correct horse', undefined),
      ]),
    ).toEqual([true, true, false, false]);
  });

  it.each`
    value        | cost
    ${undefined} | ${15}
    ${'10'}      | ${10}
    ${'20'}      | ${20}
    ${'9'}       | ${'PASSWORD_COST: "9" is not a whole number from 10 to 20'}
    ${'15.5'}    | ${'PASSWORD_COST: "15.5" is not a whole number from 10 to 20'}
    ${'fast'}    | ${'PASSWORD_COST: "fast" is not a whole number from 10 to 20'}
  `('PASSWORD_COST=$value: $cost', ({ value, cost }) => {
    // Kept as a function because `toThrow` must make the call itself to catch the error.
    const read = () => readServerSettings({ PASSWORD_COST: value }).passwordCost;
    if (typeof cost === 'number') expect(read()).toBe(cost);
    else expect(read).toThrow(cost);
  });
});
