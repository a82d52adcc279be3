import { labelOf, type CodeTable } from '../core/code-tables';
import { memberText, type MemberValue } from '../core/records';

/** What the people cards show for a member the person has not filled in ("-"). */
export const NOT_FILLED_IN = 'Not filled in';

/** A coded member on a card: "-" is "Not filled in"; a value that matches no code shows nothing. */
export function cardCodeText(codes: CodeTable, member: MemberValue): string {
  return member === '-' ? NOT_FILLED_IN : (labelOf(codes, member) ?? '');
}

/** A member a card shows unchanged, except that "-" is "Not filled in". */
export function cardPlainText(member: MemberValue): string {
  return member === '-' ? NOT_FILLED_IN : memberText(member);
}
