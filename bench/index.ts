// `npm run bench`: every benchmark of the project, one after another.
// Each module prints its own table, with its baseline beside it.
const suites: [string, () => Promise<{ run(): Promise<void> }>][] = [
  ['bridge', () => import('./bridge')],
  ['preview', () => import('./preview')],
  ['heatmap', () => import('./heatmap')],
  ['views', () => import('./views')],
  ['accuracy', () => import('./accuracy')],
  ['page', () => import('./page')],
  ['floors', () => import('./floors')],
];

async function main(): Promise<void> {
  const only = process.argv[2];
  for (const [name, load] of suites) {
    if (only && only !== name) continue;
    console.log(`\n## ${name}\n`);
    await (await load()).run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
