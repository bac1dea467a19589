// The frame of the scripts' command lines: a usage error exits 2 with the help text, --help
// prints it, a failure exits 1 with its message.
export function runCli<T>(
  help: string,
  parse: (args: string[]) => T | undefined,
  run: (options: T) => Promise<void>,
): void {
  let options: T | undefined;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${help}`);
    process.exit(2);
  }
  if (options === undefined) {
    console.log(help);
    return;
  }
  run(options).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
