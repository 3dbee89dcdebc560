/** A schema problem, as zod reports it. */
export interface Issue {
  readonly path: ReadonlyArray<PropertyKey>;
  readonly message: string;
}

/**
 * The first problem of a failed parse as one line: "field.path: what is wrong".
 * A problem with the whole value reads `whole: ...` when `whole` is given, else the message alone.
 */
export function issueText(issues: ReadonlyArray<Issue> | undefined, options: { fallback?: string; whole?: string } = {}): string {
  const issue = issues?.[0];
  if (!issue) return options.fallback ?? 'the input is not valid';
  const where = issue.path.map(String).join('.') || options.whole;
  return where ? `${where}: ${issue.message}` : issue.message;
}
