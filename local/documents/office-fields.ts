// What a field shows when it carries no result of its own: a placeholder's MACROBUTTON displays the text after its
// macro name ("<姓名>" in a template); any other field shows nothing. Shared by the DOCX, RTF and DOC readers.

const MACRO_BUTTON = /^\s*MACROBUTTON\s+\S+\s?([\s\S]*)$/i;

export function fieldDisplayText(instruction: string): string {
  const match = MACRO_BUTTON.exec(instruction);
  return match ? match[1].trim() : '';
}
