// Stub packages of the official skills in an agent folder: a front matter
// `SKILL.md` and an official `skill.json` each, for tests that need them present.
import fs from 'node:fs';
import path from 'node:path';
import { OFFICIAL_SKILL_IDS } from '../local/agent-skills/skill-packages.js';

export function writeOfficialSkillStubs(agentFolder: string): void {
  for (const id of OFFICIAL_SKILL_IDS) {
    const folder = path.join(agentFolder, 'skills', id);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${id}\ndescription: 测试\n---\n\n# ${id}\n`);
    fs.writeFileSync(path.join(folder, 'skill.json'), JSON.stringify({ id, trust: 'official' }));
  }
}
