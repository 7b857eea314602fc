/*
 * Pins how metadata times are read: a UTC text with whole seconds becomes epoch milliseconds, and
 * anything else is refused as malformed. Three tables feed one test per row, for accepted
 * instants, texts of the wrong form and well-formed texts that name no real time. The last test
 * adds the expiry check that parseTime makes when it is given a current instant.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseTime, readTime } from '../../app/update/metadata.js';
import { refusedAs } from '../support/refusals.js';

describe('metadata time', () => {
  // Date.UTC counts months from 0, so 6 is July. February 2026 has 28 days, so day 30 runs on to 2
  // March, written Date.UTC(2026, 2, 2).
  const instants: [string, string, number][] = [
    ['a plain instant', '2026-07-18T23:59:59Z', Date.UTC(2026, 6, 18, 23, 59, 59)],
    ['the first year', '2000-01-01T00:00:00Z', Date.UTC(2000, 0, 1)],
    ['24:00:00 ends the day', '2026-01-01T24:00:00Z', Date.UTC(2026, 0, 2)],
    ['a day past the month counts on', '2026-02-30T00:00:00Z', Date.UTC(2026, 2, 2)],
    ['day 31 of a 30-day month', '2026-04-31T12:00:00Z', Date.UTC(2026, 4, 1, 12)],
    ['a leap day', '2028-02-29T00:00:00Z', Date.UTC(2028, 1, 29)],
  ];
  for (const [reason, text, expected] of instants) {
    test(`read: ${reason}`, () => assert.equal(readTime(text, 'x'), expected));
  }

  // Values are `unknown` because readTime must also refuse what is not a string. The two year rows
  // sit just outside the accepted range, whose first year is 2000.
  const notTheForm: [string, unknown][] = [
    ['a fraction', '2026-07-18T23:59:59.000Z'],
    ['an offset', '2026-07-18T23:59:59+00:00'],
    ['lower-case letters', '2026-07-18t23:59:59z'],
    ['a space for T', '2026-07-18 23:59:59Z'],
    ['no Z', '2026-07-18T23:59:59'],
    ['year 1999', '1999-12-31T23:59:59Z'],
    ['year 2100', '2100-01-01T00:00:00Z'],
    ['one-digit month', '2026-7-18T23:59:59Z'],
    ['minute 60', '2026-07-18T23:60:00Z'],
    ['second 60', '2026-07-18T23:59:60Z'],
    ['hour 30', '2026-07-18T30:00:00Z'],
    ['month 20', '2026-20-01T00:00:00Z'],
    ['day 40', '2026-01-40T00:00:00Z'],
    ['a trailing line feed', '2026-07-18T23:59:59Z\n'],
    ['full-width digits', '２026-07-18T23:59:59Z'],
    ['a number', 1784419199000],
    ['nothing', undefined],
  ];
  for (const [reason, value] of notTheForm) {
    test(`not the form: ${reason}`, () => assert.throws(() => readTime(value, 'root.expires'), refusedAs('malformed')));
  }

  // Hour 24 is accepted only as 24:00:00, and days up to 31 run on into the next month, but day 32
  // is refused in any month.
  const notReal: [string, string][] = [
    ['month 13', '2026-13-01T00:00:00Z'],
    ['month 00', '2026-00-10T00:00:00Z'],
    ['month 19', '2026-19-01T00:00:00Z'],
    ['day 00', '2026-01-00T00:00:00Z'],
    ['day 32', '2026-01-32T00:00:00Z'],
    ['hour 25', '2026-01-01T25:00:00Z'],
    ['24 with minutes', '2026-01-01T24:01:00Z'],
    ['24 with seconds', '2026-01-01T24:00:01Z'],
  ];
  for (const [reason, text] of notReal) {
    test(`not real: ${reason}`, () => assert.throws(() => readTime(text, 'timestamp.expires'), refusedAs('malformed')));
  }

  test('expiry: equal to now is expired, one second later is not, no instant tests nothing', () => {
    const text = '2026-07-01T12:00:00Z';
    const at = Date.UTC(2026, 6, 1, 12);
    assert.throws(() => parseTime(text, 'desktop target expiry', at), refusedAs('expired'));
    assert.throws(() => parseTime(text, 'desktop target expiry', at + 1), refusedAs('expired'));
    // One second before the expiry is still accepted, and the result is the expiry itself, not the
    // time left.
    assert.equal(parseTime(text, 'desktop target expiry', at - 1000), at);
    assert.equal(parseTime('2001-01-01T00:00:00Z', 'old'), Date.UTC(2001, 0, 1));
    // Leaving out the instant skips only the expiry check; second 60 is still refused.
    assert.throws(() => parseTime('2001-01-01T00:00:60Z', 'old'), refusedAs('malformed'));
  });
});
