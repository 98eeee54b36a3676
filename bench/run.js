#!/usr/bin/env node
// Runs every benchmark in bench/ (files named *.bench.ts) through the test transform
// and prints what each measures. These are measurements, not pass/fail checks.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const dir = __dirname;
const benches = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
if (benches.length === 0) {
  console.log('No benchmarks yet.');
  process.exit(0);
}
let failed = false;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, [path.join(dir, 'register.js'), path.join(dir, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
