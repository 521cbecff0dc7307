/*
 * Checks the tool table both as data and as working schemas. One group of tests walks the nested
 * parameter schemas and compares the lists of names with each other; the other compiles single
 * tools with Ajv and feeds them values on both sides of their limits. The small builders for
 * options, questions and requests create the ask_user values, so that each case changes one size
 * only.
 */
import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import {
  LOCAL_KNOWLEDGE_TOOL_NAMES,
  PLAN_CONTROL_TOOLS,
  PLAN_EXECUTION_TOOLS,
  WORKSPACE_AGENT_TOOLS,
  type JsonSchema,
} from './workspace-agent-tools.js';

const ajv = new Ajv();
/**
 * An unknown name throws with that name, so a renamed tool shows up as such and not as a failed
 * validation.
 */
const validator = (name: string) => {
  const tool = WORKSPACE_AGENT_TOOLS.find((entry) => entry.name === name);
  if (!tool) throw new Error(name);
  return ajv.compile(tool.parameters);
};

/**
 * Collects each object schema with its path by following properties and array items, for example
 * ask_user.questions[].options[].handoff.
 */
function objectSchemas(schema: JsonSchema, path: string): Array<[string, JsonSchema]> {
  const found: Array<[string, JsonSchema]> = schema.type === 'object' ? [[path, schema]] : [];
  for (const [key, child] of Object.entries(schema.properties ?? {}))
    found.push(...objectSchemas(child, `${path}.${key}`));
  if (schema.items) found.push(...objectSchemas(schema.items, `${path}[]`));
  return found;
}

describe('workspace agent tools', () => {
  it('holds 22 tools, and every object schema at every depth allows no other member', () => {
    expect(WORKSPACE_AGENT_TOOLS).toHaveLength(22);
    const schemas = WORKSPACE_AGENT_TOOLS.flatMap((tool) => objectSchemas(tool.parameters, tool.name));
    // Guards the loop below, which would pass without checking anything if the walk found no
    // schemas.
    expect(schemas.length).toBeGreaterThan(30);
    // The path stands on both sides of the comparison so that a failure names the schema at fault.
    for (const [path, schema] of schemas)
      expect({ path, additional: schema.additionalProperties }).toEqual({ path, additional: false });
  });

  it('offers exactly the 14 execution tools as step tools', () => {
    const plan = WORKSPACE_AGENT_TOOLS.find((tool) => tool.name === 'set_task_plan');
    // If the nesting of the schema changes, the chain gives undefined and the comparison fails.
    const allowed = plan?.parameters.properties?.steps?.items?.properties?.tools?.items?.enum;
    expect(allowed).toEqual(PLAN_EXECUTION_TOOLS);
    expect(allowed).toHaveLength(14);
    for (const name of [...PLAN_CONTROL_TOOLS, 'list_project_files', 'manage_memory'])
      expect(allowed).not.toContain(name);
    expect(LOCAL_KNOWLEDGE_TOOL_NAMES).toHaveLength(12);
  });

  it.each<[string, string, unknown, boolean]>([
    ['read_canvas', 'all four', { node_ids: [], include_media: false, offset: 0, limit: 10 }, true],
    ['read_canvas', 'no limit', { node_ids: [], include_media: false, offset: 0 }, false],
    ['read_canvas', 'a fifth member', { node_ids: [], include_media: false, offset: 0, limit: 10, extra: 1 }, false],
    ['read_video_shots', 'resource and start only', { resource_id: 'r', start: 0 }, true],
    ['read_video_shots', 'no start', { resource_id: 'r' }, false],
  ])('%s with %s: %s', (name, _label, value, valid) => {
    expect(validator(name)(value)).toBe(valid);
  });

  // Without handoffSources the optional hand-off is left out; 0 still adds one with an empty
  // source list, which the schema must refuse.
  const option = (value: string, handoffSources?: number) => ({
    value,
    label: value,
    description: '',
    recommended: false,
    ...(handoffSources === undefined
      ? {}
      : {
          handoff: {
            skill_id: 's',
            instruction: 'i',
            sources: Array.from({ length: handoffSources }, (_, i) => ({ id: `a${i}`, version: '1' })),
          },
        }),
  });
  // id and purpose are left out, so each valid case also shows that they are optional.
  const question = (options: unknown[]) => ({ label: 'q', multiple: false, required: true, options });
  const ask = (questions: unknown[]) => ({ title: 't', questions });
  const options = (count: number) => Array.from({ length: count }, (_, i) => option(`o${i}`));
  // The cases sit on the edges of the limits: 1 to 5 questions, 2 to 6 options and 1 to 6 sources,
  // each with a neighbour just outside.
  it.each<[string, unknown, boolean]>([
    ['1 question of 2 options', ask([question(options(2))]), true],
    ['5 questions of 6 options', ask(Array.from({ length: 5 }, () => question(options(6)))), true],
    ['no question', ask([]), false],
    ['6 questions', ask(Array.from({ length: 6 }, () => question(options(2)))), false],
    ['1 option', ask([question(options(1))]), false],
    ['7 options', ask([question(options(7))]), false],
    ['a hand-off of 1 source', ask([question([option('a', 1), option('b')])]), true],
    ['a hand-off of 6 sources', ask([question([option('a', 6), option('b')])]), true],
    ['a hand-off of 0 sources', ask([question([option('a', 0), option('b')])]), false],
    ['a hand-off of 7 sources', ask([question([option('a', 7), option('b')])]), false],
  ])('ask_user with %s: %s', (_label, value, valid) => {
    expect(validator('ask_user')(value)).toBe(valid);
  });
});
