/*
 * Checks the shape and vocabulary of the instruction text rather than its full wording. The text
 * is split into one-line rules that the tests address by position, so adding, removing or
 * reordering a rule means updating the table and the fixed indexes together.
 */
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE_INSTRUCTIONS } from './knowledge-instructions.js';

// The names each rule must carry, by rule number, in rule order.
const RULE_NAMES: Record<number, string[]> = {
  1: [],
  2: ['projectFiles', 'list_project_files', 'read_project_file', 'next_offset'],
  3: ['projectFile', 'read_project_file'],
  4: ['write_project_file'],
  5: ['expected_revision', 'revision', 'file_id'],
  6: ['ask_user', 'follow_up', 'handoff', 'sources', 'confirmedSkillHandoffFiles', 'read_project_file'],
  7: ['path', 'write_project_file', 'create_project_directory', '_v<N>.md', 'file_id'],
  8: ['ask_user', 'create_artifact'],
  9: ['rule', 'reference', 'working'],
  10: ['user', 'project'],
  11: ['manage_memory', 'confirmed', 'candidate'],
  12: ['replace', 'forget', 'evidence_message_id', 'quote'],
  13: ['conversationSummary', 'read_conversation_history'],
  14: ['legacyProjectMemory'],
  15: ['ask_user', 'follow_up', 'id', 'value', 'label', 'description', 'recommended'],
  16: ['waiting_for_local'],
  17: [
    'read_video_analysis',
    'read_video_shots',
    'save_video_analysis',
    'read_video_segment',
    'revise_video_cuts',
    'report_path',
    'has_audio',
  ],
};

const rules = () => {
  const lines = KNOWLEDGE_INSTRUCTIONS.split('\n');
  // Blank lines are dropped, so rule n sits at index n - 1. Were the heading missing, indexOf
  // would give -1 and the slice would start at the first line.
  return lines.slice(lines.indexOf('## 持久项目工作区与记忆') + 1).filter((line) => line.trim() !== '');
};

describe('KNOWLEDGE_INSTRUCTIONS', () => {
  it('is one heading between line breaks followed by seventeen one-line rules', () => {
    expect(KNOWLEDGE_INSTRUCTIONS.startsWith('\n## 持久项目工作区与记忆\n')).toBe(true);
    expect(KNOWLEDGE_INSTRUCTIONS.endsWith('\n')).toBe(true);
    expect(KNOWLEDGE_INSTRUCTIONS.match(/^#/gm)).toHaveLength(1);
    expect(rules()).toHaveLength(17);
  });

  it.each(Object.entries(RULE_NAMES))('rule %s carries its names in code form', (number, names) => {
    const line = rules()[Number(number) - 1];
    // The backticks are part of the match, so a bare name fails. Rule 1 lists no names and asserts
    // nothing here.
    for (const name of names) expect(line).toContain(`\`${name}\``);
  });

  it('leaves judgement to the model and never calls a partial breakdown complete', () => {
    // Rule 1 must hold no code name at all, which complements its empty entry in the table.
    expect(rules()[0]).not.toMatch(/`/);
    expect(rules()[7]).toMatch(/不要.*关键词/);
    expect(rules()[16]).toContain('不能说拉片已完成');
  });
});
