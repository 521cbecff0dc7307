// The workspace agent's tool table: names, guidance for the model and parameter schemas, shared by the
// agent service that offers the tools and the local side that runs the tools needing local data.

export interface JsonSchema {
  /**
   * The part of JSON Schema that the table uses. Every keyword is optional, so the type alone does
   * not stop a schema from missing its items or properties; the builders below put those in.
   */
  type?: 'object' | 'array' | 'string' | 'integer' | 'number' | 'boolean';
  description?: string;
  properties?: Record<string, JsonSchema>;
  /**
   * Names the members that must be present. A property that is not listed here may be left out,
   * but if given it must still fit its schema.
   */
  required?: string[];
  /**
   * With false, a member not named in properties makes the value invalid. The record builder sets
   * this on each object it makes, so an invented argument fails instead of being ignored.
   */
  additionalProperties?: boolean;
  items?: JsonSchema;
  /**
   * Read-only, so that constant lists such as ARTIFACT_KINDS and the frozen PLAN_EXECUTION_TOOLS
   * can be used directly without a copy.
   */
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
  /**
   * Bounds of an array's length, both inclusive; an absent bound leaves that side open.
   */
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
}

/**
 * One tool as it is offered to the model. The description carries rules a schema cannot express,
 * such as the order of calls or when a tool needs authorization, so changing its wording can
 * change behaviour.
 */
export interface AgentToolSchema {
  name: string;
  description: string;
  parameters: JsonSchema;
}

/**
 * The only values create_artifact accepts as kind. validateTaskPlan holds artifact steps to the
 * same list, so a kind added here becomes valid in both places at once.
 */
export const ARTIFACT_KINDS = [
  'project_brief',
  'script',
  'character_prompt',
  'scene_prompt',
  'shot_plan',
  'video_prompt',
  'document',
] as const;

/**
 * All of these names also appear in LOCAL_KNOWLEDGE_TOOL_NAMES, and none is a control tool, so a
 * plan step may list them. A new tool of this sort has to be entered in both lists by hand.
 */
export const VIDEO_KNOWLEDGE_TOOL_NAMES = [
  'read_video_analysis',
  'save_video_analysis',
  'revise_video_cuts',
  'read_video_segment',
  'read_video_shots',
] as const;

/**
 * These tools may be called outside an active step and may not be listed in one.
 * PLAN_EXECUTION_TOOLS is the table without these names, so moving a name in or out of this list
 * changes the step tool enum, the plan validation and the check before each call together. The 22
 * tools of the table less these 8 leave 14.
 */
export const PLAN_CONTROL_TOOLS = [
  'read_canvas',
  'load_skill',
  'read_artifact',
  'check_seedance_prompt',
  'ask_user',
  'set_task_plan',
  'start_task_step',
  'complete_task_step',
] as const;

/**
 * Not a subset of the table: read_canvas and the video tools are in it, while the project file,
 * memory and conversation history names have no entry there. Being local says nothing about the
 * plan, since read_canvas is a control tool and read_video_shots is an execution tool.
 */
export const LOCAL_KNOWLEDGE_TOOL_NAMES = [
  'read_canvas',
  'read_video_shots',
  'read_video_segment',
  'read_video_analysis',
  'save_video_analysis',
  'revise_video_cuts',
  'list_project_files',
  'create_project_directory',
  'read_project_file',
  'write_project_file',
  'manage_memory',
  'read_conversation_history',
] as const;

/**
 * An empty description is treated like a missing one, so no empty keyword ends up in the schema.
 */
const text = (description?: string): JsonSchema => (description ? { type: 'string', description } : { type: 'string' });
/**
 * The bounds are compared with undefined instead of being tested for truth, because 0 is a real
 * minimum: integer(0) must give minimum 0, which a truth test would drop. Both bounds are
 * inclusive, so integer(1, 20) accepts 1 and 20.
 */
const integer = (minimum?: number, maximum?: number): JsonSchema => ({
  type: 'integer',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
/**
 * Like integer but lets fractions through, as needed for times in seconds and for the scene
 * threshold from 0.05 to 0.8.
 */
const number = (minimum?: number, maximum?: number): JsonSchema => ({
  type: 'number',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
/**
 * To set only an upper bound, pass undefined for the lower one: list(text(), undefined, 4) accepts
 * an empty list and up to 4 items. The items schema is kept by reference, so one passed to several
 * lists is shared between them.
 */
const list = (items: JsonSchema, minItems?: number, maxItems?: number): JsonSchema => ({
  type: 'array',
  items,
  ...(minItems === undefined ? {} : { minItems }),
  ...(maxItems === undefined ? {} : { maxItems }),
});
const oneOf = (values: readonly string[]): JsonSchema => ({ type: 'string', enum: values });
/**
 * Every property is required unless a second argument names the required ones. A property added to
 * a call without that argument therefore becomes mandatory for the model at once; where the
 * argument is given, a new property stays optional until it is named there too.
 */
function record(properties: Record<string, JsonSchema>, required: string[] = Object.keys(properties)): JsonSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * One object used for all four text fields of a shot in save_video_analysis, so changing the limit
 * changes it for each of them. The limit applies to each field separately, not to their sum.
 */
const analysisText: JsonSchema = { type: 'string', maxLength: 4000 };

/**
 * handoff is missing from the required names, so an option may come without it. Once given, it is
 * checked in full: the skill, the instruction and 1 to 6 sources must be there, and each source
 * needs both id and version.
 */
const askUserOption = record(
  {
    value: text(),
    label: text(),
    description: text(),
    recommended: { type: 'boolean' },
    handoff: record({
      skill_id: text(),
      instruction: text(),
      sources: list(record({ id: text(), version: text() }), 1, 6),
    }),
  },
  ['value', 'label', 'description', 'recommended'],
);

/**
 * A question needs at least 2 options, as a single one offers no choice, and takes at most 6. id
 * and purpose may be left out, while multiple and required must be stated each time.
 */
const askUserQuestion = record(
  {
    id: text(),
    label: text(),
    purpose: oneOf(['clarification', 'approval', 'follow_up', 'preference']),
    multiple: { type: 'boolean' },
    required: { type: 'boolean' },
    options: list(askUserOption, 2, 6),
  },
  ['label', 'multiple', 'required', 'options'],
);

/**
 * Statuses of the work as a whole in update_work_plan. They differ from the task statuses below in
 * the first value only: work begins as draft, a task as pending.
 */
const workStatus = ['draft', 'active', 'needs_review', 'done', 'failed', 'stopped'];
/**
 * Apart from the TaskStepStatus values of a turn plan: a work task ends as done, a plan step as
 * succeeded, so the two sets cannot be exchanged.
 */
const workTaskStatus = ['pending', 'active', 'needs_review', 'done', 'failed', 'stopped'];

/**
 * The single source of the tools: PLAN_EXECUTION_TOOLS takes its names and their order from here.
 * The schemas check the shape of each argument, while rules between fields, such as end lying
 * after start or a review step having no tools, stand in the descriptions or in validateTaskPlan.
 * Names must be unique, because the tools are looked up by name. Adding an entry makes it an
 * execution tool unless it is also put in PLAN_CONTROL_TOOLS.
 */
const TOOL_TABLE: AgentToolSchema[] = [
  {
    name: 'read_video_analysis',
    description:
      'Read the saved breakdown progress of a video (shot observations, character continuity) before resuming work. Page until next_offset is null. This does not attach images again; inspect ranges that are not cached with read_video_shots. The returned revision is required for edits, and a changed source invalidates the old analysis.',
    parameters: record({ resource_id: text(), source_version: text(), offset: integer(0), limit: integer(1, 20) }, [
      'resource_id',
      'offset',
      'limit',
    ]),
  },
  {
    name: 'save_video_analysis',
    description:
      "Save the inspected shots to the project's persistent breakdown report after each page, before asking for another page. Keep visible observation, interpretation and unresolved uncertainty apart, and use stable descriptive character labels across shots. Invent no identities or sound. When uncertainty affects the result, first look at the interval with read_video_segment, then save what was resolved and what remains open. Resume by reading progress; never read analysed pages again only to rebuild a final table.",
    parameters: record({
      resource_id: text(),
      source_version: text(),
      expected_revision: integer(0),
      shots: list(
        record({
          id: text(),
          observation: analysisText,
          interpretation: analysisText,
          uncertainty: analysisText,
          characters: analysisText,
        }),
        1,
        8,
      ),
    }),
  },
  {
    name: 'revise_video_cuts',
    description:
      'Correct false or missed cuts after inspecting evidence or when the user asks. The range must be an exact continuous run of whole shots already read, at most 120 seconds. cuts is the complete sorted list of cuts inside the range, at most seven; an empty list merges the range into one shot. Evidence is generated again and only the affected analyses are cleared; other shots are kept. Give the latest analysis revision and source version. Changes are saved to the project report.',
    parameters: record({
      resource_id: text(),
      source_version: text(),
      expected_revision: integer(0),
      start: number(0),
      end: number(0),
      cuts: list(number(0), undefined, 7),
    }),
  },
  {
    name: 'read_video_segment',
    description:
      'Watch an uncertain shot or camera movement again as a short silent clip of at most 12 seconds. Take resource_id and source_version from read_video_shots. The clip time starts at zero; add time_offset to obtain the time in the source video. Use it only when the full video and keyframes are not enough, not for every shot. It does not understand sound.',
    parameters: record({ resource_id: text(), source_version: text(), start: number(0), end: number(0) }),
  },
  {
    name: 'read_video_shots',
    description:
      'For shot breakdowns, read candidate cuts and real start, middle and end keyframe strips, keeping the full source video as context. Use the local resource id of the attached or referenced video. Each page returns at most 8 shots within 120 seconds; continue from next_start with the same end and source version until the requested range is covered. next_start null means the requested range is covered, not necessarily the whole video; never claim full coverage early. Evidence images reach you by themselves on continuation. Treat cuts as candidates and inspect the images. Deliver a timecoded table with Markdown thumbnails and playback links taken from the receipts; separate observation, interpretation and uncertainty; never invent dialogue or infer camera movement from still images alone.',
    parameters: record(
      {
        resource_id: text(),
        start: number(0),
        end: number(0),
        source_version: text(
          'On further pages, the source_version of the previous receipt; a changed source fails explicitly.',
        ),
        threshold: {
          ...number(0.05, 0.8),
          description:
            'Visual scene-change threshold: 0.3 by default for new reports; omit it when resuming to keep the saved setting. Lower values such as 0.1 inspect more sensitively and may flag flashes or movement; higher values may miss subtle cuts.',
        },
      },
      ['resource_id', 'start'],
    ),
  },
  {
    name: 'read_canvas',
    description:
      "Read the local canvas only when the current task needs it; ordinary chat needs no canvas read. An empty node_ids lists up to 100 node summaries from offset; otherwise the named nodes' text is read and, for image nodes, their saved prompt and generation settings. Up to 100 nodes can be read without media; include_media asks for the actual images of at most 6 named nodes.",
    parameters: record({
      node_ids: list({ type: 'string', minLength: 1 }, undefined, 100),
      include_media: { type: 'boolean' },
      offset: integer(0),
      limit: integer(1, 12000),
    }),
  },
  {
    name: 'generate_canvas_images',
    description:
      'Submit existing image nodes with their saved prompts and settings. Read the requested nodes with read_canvas first and use their ids. Do not recreate prompts, split into four or ask again for the same authorization. Needs the "image_generation" authorization. A submission is not a finished generation.',
    parameters: record({ node_ids: list(text(), 1, 100) }),
  },
  {
    name: 'read_artifact',
    description:
      'Read an existing deliverable of the conversation before revising it. Use the exact id from the turn context deliverableCatalog or from a create_artifact receipt. Read further pages until next_offset is null; a shortened excerpt in the prompt is never the full script.',
    parameters: record({ artifact_id: text(), offset: integer(0), limit: integer(1, 12000) }, ['artifact_id']),
  },
  {
    name: 'check_seedance_prompt',
    description:
      'Return advisory hints from an older rule scan of Seedance video prompts. Hints may be false positives and never establish that content is invalid; check each hint against the current user requirements, the loaded skill and the actual meaning before revising. Changes no artifact.',
    parameters: record({ text: text(), allowed_references: list(text()), expected_shot_count: integer(1, 100) }, [
      'text',
    ]),
  },
  {
    name: 'load_skill',
    description:
      'Load a skill from the supplied skill catalog before specialist work. Choose by the requested deliverable, not by single words, and respect explicit selections. Loading is internal preparation, not a new stage and no permission to generate.',
    parameters: record(
      {
        skill_id: text(),
        resource_path: text(
          'An exact path from the resources an earlier load_skill returned; read referenced rules before using them. Omitted, the main skill text is loaded with the list of its reference files.',
        ),
      },
      ['skill_id'],
    ),
  },
  {
    name: 'set_task_plan',
    description:
      'Declare the requested outputs and the real user-visible stages of a multi-step task. Settle essential ambiguity with ask_user first. A plan grants no authorization. Start each step before using its tools and complete it only after real receipts. Simple conversation needs no plan.',
    parameters: record({
      goal: text(),
      stages: list(record({ id: text(), title: text() }), 1, 20),
      steps: list(
        record(
          {
            id: text(),
            stage_id: text(),
            title: text(),
            skill_id: text(),
            tools: {
              ...list({ type: 'string' }),
              description:
                'Execution tools only, possibly empty. A delivery step needs at least one available tool. A review step has an empty list and depends on delivered steps; invent no document for internal checking. Control tools are excluded. Writing is delivered with create_artifact.',
            },
            depends_on: list(text()),
            output: record({
              type: oneOf(['artifact', 'canvas', 'references', 'generation', 'review']),
              kind: text(
                '"review" with quantity 0 for a review step; the create_artifact kind for an artifact step. Deliveries need a quantity of at least 1.',
              ),
              quantity: integer(0, 100),
            }),
          },
          ['id', 'stage_id', 'title', 'tools', 'depends_on', 'output'],
        ),
        1,
        40,
      ),
    }),
  },
  {
    name: 'start_task_step',
    description: 'Start a step of the accepted plan whose dependencies are ready.',
    parameters: record({ step_id: text() }),
  },
  {
    name: 'complete_task_step',
    description:
      'Check the actually delivered output and finish the active step. A review step submits its summary and the dependency call ids without creating a document. Deferred client operations cannot be marked complete.',
    parameters: record(
      {
        step_id: text(),
        review: record({
          summary: text('Public review findings; not a new deliverable and no proof of outside execution.'),
          call_ids: {
            ...list(text(), 1),
            description: 'Ids of actual successful tool calls of the dependency steps.',
          },
        }),
      },
      ['step_id'],
    ),
  },
  {
    name: 'ask_user',
    description:
      'Use it for preset choices instead of option lists written in prose. Call it in the same response as any prose that introduces or promises the choices; never end after the introduction alone. Group the necessary decisions in one call, block progress only for essential unknowns and recommend a default for optional decisions. The interface always adds a free "Other" answer.',
    parameters: record({ title: text(), questions: list(askUserQuestion, 1, 5) }),
  },
  {
    name: 'create_artifact',
    description:
      'Deliver one complete reusable artifact per logical result, once. For character_prompt deliver each character separately with its name as title and its full prompt; each such artifact becomes a text node, not an image node. Supply only the business title, kind and full content, never invented ids, sources, permissions or execution states. A project_brief is a reader-facing Chinese Markdown document with headings, paragraphs, lists and individual fields, without Markdown tables, HTML tables or aligned table text; JSON is only the transport. Revisions update the same logical result. After a validated creative delivery offer meaningful next steps with ask_user. Do not repeat the full content in chat or other tools; ordinary discussion and comparisons stay in chat.',
    parameters: record({ kind: oneOf(ARTIFACT_KINDS), title: text(), content: text() }),
  },
  {
    name: 'update_work_plan',
    description:
      'Create or update a real multi-step work plan only for work that continues beyond this response. Statuses are those of the agent Work records.',
    parameters: record(
      {
        work_id: text(),
        conversation_id: text(),
        goal: text(),
        status: oneOf(workStatus),
        authorization: record({ scope: text(), budget_credits: number(0), spent_credits: number(0) }, [
          'scope',
          'budget_credits',
        ]),
        tasks: list(
          record(
            {
              id: text(),
              text: text(),
              status: oneOf(workTaskStatus),
              depends_on: list(text()),
              artifact_ids: list(text()),
              error: text(),
              attempts: integer(0),
            },
            ['id', 'text', 'status', 'depends_on', 'artifact_ids'],
          ),
          1,
          20,
        ),
      },
      ['goal', 'status', 'authorization', 'tasks'],
    ),
  },
  {
    name: 'search_reference_images',
    description:
      'Search public images on the web without an API key, then pause and show thumbnail choices. Set sites only when the user explicitly limits the search to those websites; otherwise leave it empty, film and design searches included. source_group describes the subject and is no domain restriction. Never claim that images were added to the canvas before the user confirms and the local import succeeds.',
    parameters: record(
      {
        query: text(),
        count: integer(2, 8),
        page: integer(1, 20),
        source_group: oneOf(['auto', 'film', 'design', 'photo', 'archive']),
        sites: list(text(), undefined, 4),
      },
      ['query', 'count'],
    ),
  },
  {
    name: 'prepare_image_prompts',
    description:
      'Prepare one to four distinct image directions after analysing the references. This creates editable image plans and submits no paid generation.',
    parameters: record({
      analysis: text(),
      prompts: list(record({ title: text(), prompt: text(), reference_ids: list(text(), undefined, 8) }), 1, 4),
      model_key: text(),
      aspect_ratio: text(),
      resolution: text(),
    }),
  },
  {
    name: 'generate_images',
    description:
      'Submit the prepared image plans only when the current user message explicitly authorises this paid generation scope.',
    parameters: record({ prompt_ids: list(text(), 1, 4), work_id: text(), work_step_ids: list(text(), 1, 4) }, [
      'prompt_ids',
    ]),
  },
  {
    name: 'prepare_batch_image_nodes',
    description:
      'Prepare a batch of distinct editable image nodes on the canvas. Use exact model_key values from availableImageModels in the supplied context, never invented default or automatic keys; without that catalog ask for a valid configuration before calling. This only writes prompts and settings and never starts paid generation. The front end writes the batch as one idempotent operation whose id is this tool call id; its persisted receipt is what lets a waiting canvas step be accepted.',
    parameters: record({
      nodes: list(
        record({ title: text(), prompt: text(), model_key: text(), aspect_ratio: text(), resolution: text() }),
        1,
        20,
      ),
    }),
  },
  {
    name: 'prepare_script_node',
    description: 'Prepare one complete, confirmed script node for the canvas.',
    parameters: record({ script_title: text(), script_content: text(), source_node_ids: list(text()) }),
  },
  {
    name: 'prepare_character_node',
    description:
      'Prepare one complete, confirmed character image node for the canvas without starting paid generation.',
    parameters: record({
      character_name: text(),
      prompt: text(),
      reference_node_ids: list(text()),
      model_key: text(),
      provider: text(),
      aspect_ratio: text(),
      resolution: text(),
      image_count: integer(1, 4),
    }),
  },
];

/**
 * Widened to a set of strings so that has accepts the plain string names of the table.
 */
const controlSet = new Set<string>(PLAN_CONTROL_TOOLS);

/** Every tool of the table that is not a control tool, in table order. */
export const PLAN_EXECUTION_TOOLS: readonly string[] = Object.freeze(
  TOOL_TABLE.map((tool) => tool.name).filter((name) => !controlSet.has(name)),
);

/**
 * Writes the names of the execution tools into the tools items of set_task_plan, so that the model
 * is offered only names which validateTaskPlan can accept. It cannot be done inside the table,
 * because the list is computed from the finished table. The entry is changed in place and the same
 * array is returned.
 */
function withExecutionToolEnum(tools: AgentToolSchema[]): AgentToolSchema[] {
  const plan = tools.find((tool) => tool.name === 'set_task_plan');
  // Follows the schema down to the items of a step's tools. If a level is renamed or removed the
  // result is undefined and no enum is set, without any error here; the test that compares the
  // enum with PLAN_EXECUTION_TOOLS would then fail.
  const stepTools = plan?.parameters.properties?.steps?.items?.properties?.tools?.items;
  // The items object was made inline for this one field, so the enum reaches no other schema. Had
  // it been a shared constant, every field using that constant would be limited to tool names.
  if (stepTools) stepTools.enum = PLAN_EXECUTION_TOOLS;
  return tools;
}

/**
 * The freeze comes after the enum is set and covers only the array, which is TOOL_TABLE itself: no
 * tool can be added or removed, but the tool objects and their schemas can still be changed, so
 * users of the list must treat them as read-only.
 */
export const WORKSPACE_AGENT_TOOLS: readonly AgentToolSchema[] = Object.freeze(withExecutionToolEnum(TOOL_TABLE));
