import type { JsonSchema } from '../src/schemas';

/**
 * Checks a value against one of the record schemas of src/schemas.ts, strictly: every member the
 * schema requires is present with its type, no member beyond the schema is present, integers are
 * whole, counts are not negative, numbers stay within their bounds, enumerations hold, ids are non-empty texts and date-times are
 * ISO 8601 texts in UTC with "Z". Returns the list of problems (empty when the value fits).
 */
export function recordProblems(schema: JsonSchema, value: unknown, path = '$'): string[] {
  const types = schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
  if (value === null) {
    return types.includes('null') || schema.nullable === true ? [] : [`${path}: null is not allowed`];
  }
  const problems: string[] = [];
  if (schema.enum !== undefined && !schema.enum.includes(value as string)) {
    problems.push(`${path}: ${JSON.stringify(value)} is not one of ${JSON.stringify(schema.enum)}`);
  }
  const kind = Array.isArray(value) ? 'array' : typeof value;
  const matches = (type: string): boolean => {
    switch (type) {
      case 'integer':
        return typeof value === 'number' && Number.isInteger(value);
      case 'number':
        return typeof value === 'number' && Number.isFinite(value);
      case 'array':
        return Array.isArray(value);
      case 'object':
        return kind === 'object';
      default:
        return kind === type;
    }
  };
  const nonNullTypes = types.filter((type) => type !== 'null');
  if (nonNullTypes.length > 0 && !nonNullTypes.some(matches)) {
    return [...problems, `${path}: expected ${nonNullTypes.join(' or ')}, got ${kind} ${JSON.stringify(value)}`];
  }
  if (typeof value === 'number' && schema.minimum !== undefined && value < schema.minimum) {
    problems.push(`${path}: ${value} is below ${schema.minimum}`);
  }
  if (typeof value === 'number' && schema.maximum !== undefined && value > schema.maximum) {
    problems.push(`${path}: ${value} is above ${schema.maximum}`);
  }
  if (typeof value === 'string') {
    if (schema.description === 'id' && value === '') problems.push(`${path}: empty id`);
    if (schema.format === 'date-time' && !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(value)) {
      problems.push(`${path}: ${value} is not a UTC date-time with "Z"`);
    }
  }
  if (Array.isArray(value) && schema.items !== undefined) {
    const items = schema.items;
    value.forEach((item, index) => problems.push(...recordProblems(items, item, `${path}[${index}]`)));
  }
  if (kind === 'object' && schema.properties !== undefined) {
    const record = value as Record<string, unknown>;
    for (const key of schema.required ?? []) {
      if (!(key in record)) problems.push(`${path}.${key}: missing`);
    }
    for (const [key, member] of Object.entries(record)) {
      const memberSchema = schema.properties[key];
      if (memberSchema === undefined) {
        problems.push(`${path}.${key}: not a member of the record`);
        continue;
      }
      problems.push(...recordProblems(memberSchema, member, `${path}.${key}`));
    }
  }
  return problems;
}

/** Throws with every problem listed when the value does not fit the record schema. */
export function expectRecord(schema: JsonSchema, value: unknown): void {
  const problems = recordProblems(schema, value);
  if (problems.length > 0) throw new Error(`record does not fit its schema:\n  ${problems.join('\n  ')}`);
}
