// A page-engine platform's end, for tests whose process must outlive it: the
// platform calls its exitProcess only once its browser has closed, so a
// profile folder or display may go once `gone` has settled.
export function platformEnd(): { exitProcess: () => void; gone: Promise<void> } {
  let exitProcess!: () => void;
  const gone = new Promise<void>((r) => (exitProcess = () => r()));
  return { exitProcess, gone };
}
