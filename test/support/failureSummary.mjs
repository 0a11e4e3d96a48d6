// A test reporter that adds, after the runner's own report, one line for each
// test that failed with the start of its error, so that the end of a long
// run's output says what failed without a search through thousands of lines.
// Plain JavaScript: the runner loads its reporters before any loader of
// TypeScript.

/** The first lines of what a failure threw: the cause where the runner wrapped it. */
function firstLines(error) {
  const text = String(error?.cause?.message ?? error?.message ?? '');
  return text.split('\n').slice(0, 6).join('\n#   ');
}

export default async function* failureSummary(source) {
  const failed = [];
  for await (const event of source) {
    // A suite fails with its tests; the tests themselves are listed.
    if (event.type === 'test:fail' && event.data.details?.type !== 'suite') failed.push(event.data);
  }
  if (failed.length === 0) return;
  yield `\n# ${failed.length} failed:\n`;
  for (const f of failed) yield `# ✗ ${f.file ?? ''}: ${f.name}\n#   ${firstLines(f.details?.error)}\n`;
}
