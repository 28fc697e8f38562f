// A person's, group's or file's name set into a longer text (a preview "Name: text", a line
// "Shared by Name"): the name goes between FIRST STRONG ISOLATE and POP DIRECTIONAL ISOLATE, so
// that a direction override inside it ends with it and the text around it reads as written.

const firstStrongIsolate = '\u2068';
const popDirectionalIsolate = '\u2069';
const isolateInitiators = new Set(['\u2066', '\u2067', '\u2068']);

/**
 * `name` isolated from the text around it. The name's own isolates are balanced first: a pop
 * without its opener would end the outer isolate early, and an opener without its pop would
 * take the outer pop for its own.
 */
export function isolatedName(name: string): string {
  if (name === '') return '';
  let open = 0;
  let balanced = '';
  for (const character of name) {
    if (isolateInitiators.has(character)) {
      open += 1;
    } else if (character === popDirectionalIsolate) {
      if (open === 0) continue;
      open -= 1;
    }
    balanced += character;
  }
  return firstStrongIsolate + balanced + popDirectionalIsolate.repeat(open) + popDirectionalIsolate;
}
