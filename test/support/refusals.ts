// Refusals as tests expect them: by kind, so that a test does not break when a refusal's words
// change. A test that is about the words matches them itself.
import assert from 'node:assert/strict';
import { errorText, type RefusalKind } from '../../app/common/refusal.js';
import { refusalKindOf } from '../../tools/signing/keys.js';

/**
 * The `assert.throws` or `assert.rejects` expectation of a refusal of `kind`, whatever it says;
 * a refusal of the signing tool counts too.
 */
export function refusedAs(kind: RefusalKind): (error: unknown) => true {
  return (error) => {
    const found = refusalKindOf(error);
    assert.equal(
      found,
      kind,
      `a refusal of kind ${kind} was expected, not ${found ?? 'no refusal'}: ${errorText(error)}`,
    );
    return true;
  };
}
