/**
 * JSON schemas for the routes. The wire records, answers and request bodies alike, come from
 * the contract, where each is written once; here are the route parameters and the empty answer.
 */
export * from '@velunda/contract/schemas';

/** A JSON schema as the tests' record checks read it. */
export type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  enum?: readonly (string | number | boolean | null)[];
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  nullable?: boolean;
  anyOf?: JsonSchema[];
  description?: string;
};

/** Path parameter `id`, as text; routes parse it with `parseId` and answer 404 for anything else. */
export const idParamsSchema: JsonSchema = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 20 } },
  required: ['id'],
};

/** Answer of an active read without a running trip. */
export const noContentSchema: JsonSchema = { type: 'null', description: 'no running trip' };
