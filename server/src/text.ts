import { badRequest } from './errors';
import { fieldLabel } from './plugins/errorHandler';

/**
 * Length of a text as people see it: without the characters that draw nothing (zero-width spaces
 * and joiners, soft hyphens, variation selectors...) and the white space around the rest.
 */
export const visibleLength = (value: string): number => value.replace(/\p{Default_Ignorable_Code_Point}/gu, '').trim().length;

/** Refuses, naming the field, a text that is not empty but has nothing visible in it. */
export function refuseInvisibleOnly(fields: Record<string, string>): void {
  for (const [field, value] of Object.entries(fields)) {
    if (value !== '' && visibleLength(value) === 0) {
      throw badRequest(`O campo "${fieldLabel(field)}" só tem caracteres invisíveis.`);
    }
  }
}
