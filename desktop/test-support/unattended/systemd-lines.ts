// A unit's lines as systemd reads them, for tests that run what a unit would
// run: words split at blanks outside quotes, double quotes with backslash
// escapes, "%%" for "%" everywhere, and "$$" for "$" in the arguments of
// ExecStart (variables are not expanded: the units built here quote "$" away).
export function systemdWords(value: string, place: 'exec' | 'environment'): string[] {
  const words: string[] = [];
  let word = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted) {
      if (c === '\\' && i + 1 < value.length) word += value[++i];
      else if (c === '"') quoted = false;
      else word += c;
      continue;
    }
    if (c === '"') {
      quoted = started = true;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (started) words.push(word);
      word = '';
      started = false;
      continue;
    }
    if (c === '\\' && i + 1 < value.length) word += value[++i];
    else word += c;
    started = true;
  }
  if (quoted) throw new Error('unterminated quote');
  if (started) words.push(word);
  return words.map((w, i) => {
    let s = w.replace(/%%/g, '%');
    if (place === 'exec' && i > 0) s = s.replace(/\$\$/g, '$');
    return s;
  });
}

/** The command line of ExecStart and the variables of the Environment= lines of a unit's text. */
export function unitCommand(unit: string): { argv: string[]; env: Record<string, string> } {
  const lines = unit.split('\n');
  const exec = lines.find((l) => l.startsWith('ExecStart='));
  if (!exec) throw new Error('no ExecStart line');
  const env: Record<string, string> = {};
  for (const l of lines.filter((x) => x.startsWith('Environment='))) {
    for (const w of systemdWords(l.slice('Environment='.length), 'environment')) {
      const eq = w.indexOf('=');
      if (eq > 0) env[w.slice(0, eq)] = w.slice(eq + 1);
    }
  }
  return { argv: systemdWords(exec.slice('ExecStart='.length), 'exec'), env };
}
