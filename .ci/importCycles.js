#!/usr/bin/env node
// Fails when the app's own files (tests, benchmarks and test helpers left out)
// import each other in a circle. Type-only imports count: a circle of types
// still ties the files' meaning together.
const fs = require('fs');
const path = require('path');
const ts = require('typescript');

const root = path.resolve(__dirname, '..');
/**
 * These names match at any depth, because the walk compares only the entry's own name. A folder
 * called "test" or "bench" deep inside the app is skipped like one at the root.
 */
const skipDirs = new Set(['node_modules', '.git', '.expo', '.ci', 'dist', 'coverage', 'bench', 'test', 'android', 'ios']);
const isSource = (name) => /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');

function listSources(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name)) listSources(path.join(dir, entry.name), out);
    } else if (isSource(entry.name)) {
      out.push(path.join(dir, entry.name));
    }
  }
  return out;
}

const files = listSources(root, []);
/**
 * Only a listed file can be the end of an edge. An import of a package, or of a file in a skipped
 * folder, resolves to null and drops out of the graph.
 */
const known = new Set(files);
const extensions = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolve(from, spec) {
  let base;
  if (spec.startsWith('@/')) base = path.join(root, spec.slice(2));
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec);
  else return null;
  // The path as written is tried first, then each suffix in order, so "@/platform" finds
  // platform.ts before platform/index.ts.
  if (known.has(base)) return base;
  for (const ext of extensions) if (known.has(base + ext)) return base + ext;
  return null;
}

const edges = new Map();
for (const file of files) {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const targets = new Set();
  for (const ref of info.importedFiles) {
    const target = resolve(file, ref.fileName);
    // The set merges repeated imports of one file, and a file importing itself adds no edge.
    if (target && target !== file) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components, iteratively so deep chains cannot
// overflow the stack.
let index = 0;
const indices = new Map();
const lowlinks = new Map();
const onStack = new Set();
const stack = [];
const circles = [];
for (const start of files) {
  if (indices.has(start)) continue;
  // A frame holds a file and the position of its next import. The position lives in the frame, so
  // the walk resumes there once a deeper file is finished.
  const work = [[start, 0]];
  indices.set(start, index);
  lowlinks.set(start, index);
  index += 1;
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1];
    const [node, next] = frame;
    const targets = edges.get(node);
    if (next < targets.length) {
      frame[1] += 1;
      const target = targets[next];
      if (!indices.has(target)) {
        indices.set(target, index);
        lowlinks.set(target, index);
        index += 1;
        stack.push(target);
        onStack.add(target);
        work.push([target, 0]);
      } else if (onStack.has(target)) {
        // Only files still on the stack may lower the value. One already popped belongs to a
        // finished component, and counting it would join separate groups.
        lowlinks.set(node, Math.min(lowlinks.get(node), indices.get(target)));
      }
      continue;
    }
    work.pop();
    if (work.length > 0) {
      const parent = work[work.length - 1][0];
      // Hands the finished file's low value to the file that imported it, as a recursive version
      // would after its call returns.
      lowlinks.set(parent, Math.min(lowlinks.get(parent), lowlinks.get(node)));
    }
    // For a → b → c → a the indices are 0, 1 and 2. c takes 0 from a and passes it back through b,
    // so only a still equals its own index, and the loop pops c, b and a as one circle.
    if (lowlinks.get(node) === indices.get(node)) {
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      // A component of one is a file in no circle, since self-imports were left out of the edges.
      if (members.length > 1) circles.push(members);
    }
  }
}

if (circles.length === 0) {
  console.log(`No import circles among ${files.length} files.`);
  process.exit(0);
}
for (const members of circles.sort((a, b) => b.length - a.length)) {
  console.error(`Import circle of ${members.length} files:`);
  for (const member of members.map((m) => path.relative(root, m)).sort()) console.error(`  ${member}`);
}
console.error(`${circles.length} import circle(s) found.`);
process.exit(1);
