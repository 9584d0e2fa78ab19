import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  isIntactCopy,
  packagedNativeDir,
  postgresUser,
  programsIn,
  runningAsRoot,
  sharedCopy,
  type PostgresUser,
} from './postgresBinaries';

const folders: string[] = [];

async function folder(mode: number): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'kestrova-binaries-test-'));
  await chmod(made, mode);
  folders.push(made);
  return made;
}

afterEach(async () => {
  for (const made of folders.splice(0)) await rm(made, { recursive: true, force: true });
});

/** A small stand-in for the package's `native/` folder: programs, libraries and their links. */
async function smallNative(parent: string): Promise<string> {
  const native = join(parent, 'native');
  await mkdir(join(native, 'bin'), { recursive: true });
  await mkdir(join(native, 'lib', 'postgresql'), { recursive: true });
  await writeFile(join(native, 'bin', 'initdb'), '#!/bin/sh\n', { mode: 0o755 });
  await writeFile(join(native, 'lib', 'libpq.so.5.18'), 'library');
  await writeFile(join(native, 'lib', 'postgresql', 'cube.so'), 'extension');
  await symlink('libpq.so.5.18', join(native, 'lib', 'libpq.so.5'));
  return native;
}

function runAs(user: PostgresUser, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { ...user, cwd: '/' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const asRoot = runningAsRoot() && process.platform === 'linux' ? it : it.skip;

asRoot(
  'as root, programs in a folder only root can enter are run by the postgres user from the copy',
  async () => {
    const { nativeDir } = await packagedNativeDir();
    const closed = await folder(0o700);
    const inClosed = join(closed, 'native');
    await cp(nativeDir, inClosed, { recursive: true, verbatimSymlinks: true });
    const user = await postgresUser();
    await expect(runAs(user, programsIn(inClosed).initdb, ['--version'])).rejects.toMatchObject({
      code: 'EACCES',
    });

    const copy = await sharedCopy(inClosed, 'test', await folder(0o755));

    // initdb loads its libraries through the copied links of lib/.
    await expect(runAs(user, programsIn(copy).initdb, ['--version'])).resolves.toMatch(
      /^initdb \(PostgreSQL\) \d+/,
    );
    await expect(runAs(user, programsIn(copy).postgres, ['--version'])).resolves.toMatch(
      /^postgres \(PostgreSQL\) \d+/,
    );
  },
);

it('makes one sound copy, readable by everyone, when several ask for it at once', async () => {
  const native = await smallNative(await folder(0o700));
  const parent = await folder(0o755);

  const copies = await Promise.all([1, 2, 3, 4].map(() => sharedCopy(native, '1.2.3', parent)));

  expect(new Set(copies).size).toBe(1);
  expect(copies[0]).toBe(
    join(parent, `kestrova-postgres-1.2.3-${process.platform}-${process.arch}`),
  );
  expect(await isIntactCopy(native, copies[0])).toBe(true);
  // Nothing half-made is left beside it.
  expect(await readdir(parent)).toEqual([
    `kestrova-postgres-1.2.3-${process.platform}-${process.arch}`,
  ]);
});

describe('a copy that cannot be trusted is made again', () => {
  const damages: [string, (copy: string) => Promise<void>][] = [
    ['a library link removed', (copy) => unlink(join(copy, 'lib', 'libpq.so.5'))],
    ['a folder emptied', (copy) => rm(join(copy, 'lib', 'postgresql', 'cube.so'))],
    ['a program cut short', (copy) => writeFile(join(copy, 'bin', 'initdb'), '')],
    ['a program others may change', (copy) => chmod(join(copy, 'bin', 'initdb'), 0o777)],
    ['the folder others may change', (copy) => chmod(copy, 0o777)],
  ];
  if (runningAsRoot()) {
    damages.push([
      'a library owned by another user',
      (copy) => chown(join(copy, 'lib', 'libpq.so.5.18'), 65534, 65534),
    ]);
  }

  it.each(damages)('%s', async (_damage, damage) => {
    const native = await smallNative(await folder(0o700));
    const parent = await folder(0o755);
    const copy = await sharedCopy(native, '1.2.3', parent);
    await damage(copy);
    expect(await isIntactCopy(native, copy)).toBe(false);

    expect(await sharedCopy(native, '1.2.3', parent)).toBe(copy);

    expect(await isIntactCopy(native, copy)).toBe(true);
    expect(await readdir(parent)).toHaveLength(1);
  });
});
