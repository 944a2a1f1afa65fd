/*
 * Exercises the path checks and the start-up decision of the self-check mode against real files,
 * folders and symbolic links. The first three suites call one path check each; the last builds a
 * complete configuration with `setup` and runs it through loading, profile preparation and the
 * choice between `off`, `on` and `refused`. Most tables hold functions instead of finished paths,
 * so that files are made while a test runs. The tests share one work folder and reuse names in it,
 * so each test needs to find it empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import {
  MAX_SMOKE_CONFIG_BYTES,
  MSG_SMOKE_DIR_NOT_PLAIN,
  MSG_SMOKE_DIR_OUTSIDE_TMP,
  MSG_SMOKE_DIR_SYNTAX,
  SMOKE_CLI_FLAG,
  SMOKE_ENV_KEY,
  assertIsolatedTmpDirectory,
  decideSmokeCheckMode,
  loadSmokeCheckConfig,
  prepareSmokeProfileDirectory,
  validateTmpRegularFile,
  validateTmpReportTarget,
} from './smoke-config';
import { tempWorkFolder } from '../../test/support/temp-work-folder';

const temp = tempWorkFolder('zelvo-smoke-');
/**
 * Called without its object from here on, and its answer, the path of the written file, is what
 * the cases pass to the checks.
 */
const put = temp.put;

// The root is the subfolder `in`, which leaves `out` beside it as a real place outside the root.
// The size limit is inclusive: 65536 bytes pass, 65537 do not. Blanks do as content because this
// check never reads the file.
describe('validateTmpRegularFile', () => {
  it.each([
    ['a file of exactly the limit', () => put('in/c.json', ' '.repeat(MAX_SMOKE_CONFIG_BYTES)), true],
    ['one byte over the limit', () => put('in/c.json', ' '.repeat(MAX_SMOKE_CONFIG_BYTES + 1)), false],
    ['a stream name after a colon', () => put('in/c.json', '{}') + ':stream', false],
    ['another extension', () => put('in/c.txt', '{}'), false],
    ['an upper-case extension', () => put('in/C.JSON', '{}'), true],
    ['a missing file', () => path.join(temp.path, 'in/none.json'), false],
    ['a folder', () => (fs.mkdirSync(path.join(temp.path, 'in/d.json'), { recursive: true }), path.join(temp.path, 'in/d.json')), false],
    ['a link to a file inside', () => {
      // Refused although the target lies inside the root: the check looks at the path itself with
      // lstat, which reports the link and not the file behind it.
      const target = put('in/real.json', '{}');
      fs.symlinkSync(target, path.join(temp.path, 'in/link.json'));
      return path.join(temp.path, 'in/link.json');
    }, false],
    ['a file outside the root', () => put('out/c.json', '{}'), false],
    ['a file reached through a linked folder that leaves the root', () => {
      // Here lstat follows the linked folder and sees an ordinary file, so only the comparison of
      // real paths can refuse it: `in/via/c.json` resolves to `out/c.json`, which is not below
      // `in`.
      put('out/c.json', '{}');
      fs.mkdirSync(path.join(temp.path, 'in'), { recursive: true });
      fs.symlinkSync(path.join(temp.path, 'out'), path.join(temp.path, 'in/via'));
      return path.join(temp.path, 'in/via/c.json');
    }, false],
    ['a blank path', () => '   ', false],
  ])('%s', (_label, make, accepted) => {
    const root = path.join(temp.path, 'in');
    fs.mkdirSync(root, { recursive: true });
    const file = make();
    const answer = validateTmpRegularFile(file, '.json', root, MAX_SMOKE_CONFIG_BYTES);
    // The answer is the real path, not the text passed in, so the expectation resolves the file
    // too.
    if (accepted) expect(answer).toBe(fs.realpathSync.native(file));
    else expect(answer).toBeNull();
  });
});

describe('validateTmpReportTarget', () => {
  it.each([
    ['a new file in a folder below the root', () => path.join(temp.path, 'in/r/report.json'), 'same'],
    ['an existing regular file', () => put('in/r/report.json', 'old'), 'same'],
    ['a name ending with a dot', () => path.join(temp.path, 'in/r/report.json.'), null],
    ['a name ending with a blank', () => path.join(temp.path, 'in/r/report.json '), null],
    ['a stream name', () => path.join(temp.path, 'in/r/report.json:s'), null],
    ['another extension', () => path.join(temp.path, 'in/r/report.txt'), null],
    ['a missing parent folder', () => path.join(temp.path, 'in/gone/report.json'), null],
    ['a parent that is the root itself', () => path.join(temp.path, 'in/report.json'), null],
    ['a parent outside the root', () => path.join(temp.path, 'out/report.json'), null],
    ['a parent that is a link into the root', () => {
      // The link leads to a folder that would qualify by itself; a parent that is a link is
      // refused wherever it points.
      fs.symlinkSync(path.join(temp.path, 'in/r'), path.join(temp.path, 'in/linked'));
      return path.join(temp.path, 'in/linked/report.json');
    }, null],
    ['an existing link at the target', () => {
      // Writing to this path would follow the link and overwrite `other.json`, so an existing link
      // disqualifies the target even inside the root.
      const other = put('in/r/other.json', '{}');
      fs.symlinkSync(other, path.join(temp.path, 'in/r/report.json'));
      return path.join(temp.path, 'in/r/report.json');
    }, null],
    ['an existing folder at the target', () => {
      fs.mkdirSync(path.join(temp.path, 'in/r/report.json'));
      return path.join(temp.path, 'in/r/report.json');
    }, null],
  ])('%s', (_label, make, expected) => {
    // Both folders exist before the case runs, so the target in `out` is refused for its place and
    // not for a missing parent, and the link and folder cases can create their entries in `in/r`.
    fs.mkdirSync(path.join(temp.path, 'in/r'), { recursive: true });
    fs.mkdirSync(path.join(temp.path, 'out'), { recursive: true });
    const target = make();
    const answer = validateTmpReportTarget(target, path.join(temp.path, 'in'));
    // An accepted target comes back as real parent plus name. It equals the input only while the
    // work folder's own path contains no links.
    expect(answer).toBe(expected === 'same' ? target : null);
  });
});

describe('assertIsolatedTmpDirectory', () => {
  it.each([
    ['a blank path', () => '  ', MSG_SMOKE_DIR_SYNTAX],
    ['a NUL character', () => `${temp.path}/a\0b`, MSG_SMOKE_DIR_SYNTAX],
    ['a colon', () => `${temp.path}/a:b`, MSG_SMOKE_DIR_SYNTAX],
    ['a missing folder', () => path.join(temp.path, 'none'), MSG_SMOKE_DIR_NOT_PLAIN],
    ['a file', () => put('f', 'x'), MSG_SMOKE_DIR_NOT_PLAIN],
    ['a link to a folder', () => {
      fs.mkdirSync(path.join(temp.path, 'real'));
      fs.symlinkSync(path.join(temp.path, 'real'), path.join(temp.path, 'link'));
      return path.join(temp.path, 'link');
    }, MSG_SMOKE_DIR_NOT_PLAIN],
    ['the temporary directory itself', () => os.tmpdir(), MSG_SMOKE_DIR_OUTSIDE_TMP],
    ['a folder outside it', () => os.homedir(), MSG_SMOKE_DIR_OUTSIDE_TMP],
  ])('refuses %s', (_label, make, message) => {
    const dir = make();
    // Stays undefined when nothing is thrown, which then fails the first expectation below.
    // Keeping the error allows its message and its kind to be checked together.
    let thrown: unknown;
    try {
      assertIsolatedTmpDirectory(dir);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
    expect(errorKindOf(thrown)).toBe('refused');
  });

  it('answers the real path of a folder below the temporary directory', () => {
    // No root is passed, so the default applies and the work folder has to lie below the system's
    // temporary directory.
    const dir = path.join(temp.path, 'profile');
    fs.mkdirSync(dir);
    expect(assertIsolatedTmpDirectory(dir)).toBe(dir);
    expect(MSG_SMOKE_DIR_OUTSIDE_TMP.startsWith('安全拦截：冒烟自检 userDataDir')).toBe(true);
  });
});

describe('loadSmokeCheckConfig and the self-check mode', () => {
  // A temporary root of the test's own, so that "outside it" is a place the test may write.
  function setup(configText?: string) {
    const root = path.join(temp.path, 'root');
    // Has to come first: it brings `root` into being, and the plain mkdir calls below do not
    // create missing parents. The content need not be a real document, since loading checks only
    // extension, file type and place.
    const fixture = put('root/fixture.docx', 'docx');
    fs.mkdirSync(path.join(root, 'out'));
    const report = path.join(root, 'out', 'report.json');
    const profile = path.join(root, 'profile');
    fs.mkdirSync(profile);
    // The blanks around the fixture path show that it is trimmed, and `extra` that unknown keys
    // are ignored.
    const config = put('root/config.json', configText ?? JSON.stringify({ fixtureDocxPath: ` ${fixture} `, reportPath: report, extra: 1 }));
    const flagged = (userDataDir: string) =>
      decideSmokeCheckMode(['node', 'start', SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: config }, { userDataDir, realTmpRoot: root });
    return { root, fixture, report, profile, config, flagged };
  }

  it('answers the verified, frozen paths when everything is inside the temporary directory', () => {
    const { root, fixture, report, profile, config, flagged } = setup();
    const answer = loadSmokeCheckConfig(['node', 'start', SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: ` ${config} ` }, { realTmpRoot: root });
    expect(answer).toEqual({ fixtureDocxPath: fixture, reportPath: report });
    expect(Object.isFrozen(answer)).toBe(true);
    expect(flagged(profile)).toEqual({ kind: 'on', config: answer });
  });

  it.each([
    ['the flag alone', () => [[SMOKE_CLI_FLAG], {}]],
    ['the variable without the flag', (s: ReturnType<typeof setup>) => [['--other'], { [SMOKE_ENV_KEY]: s.config }]],
    ['a blank variable', () => [[SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: '  ' }]],
    ['a flag that only starts like it', (s: ReturnType<typeof setup>) => [[SMOKE_CLI_FLAG + '=1'], { [SMOKE_ENV_KEY]: s.config }]],
  ] as const)('is a normal start for %s, whatever the profile', (_label, args) => {
    const s = setup();
    const [argv, env] = args(s) as [string[], NodeJS.ProcessEnv];
    expect(loadSmokeCheckConfig(argv, env, { realTmpRoot: s.root })).toBeNull();
    // The home directory would be refused as a profile, yet the answer is `off`: without a
    // configuration the data directory is not looked at.
    expect(decideSmokeCheckMode(argv, env, { userDataDir: os.homedir(), realTmpRoot: s.root })).toEqual({ kind: 'off' });
  });

  it.each([
    ['not JSON', '{fixtureDocxPath:'],
    ['a JSON list', '[]'],
    ['a missing report path', JSON.stringify({ fixtureDocxPath: 'x.docx' })],
    ['a report path that is not text', JSON.stringify({ fixtureDocxPath: 'x.docx', reportPath: 5 })],
    ['a fixture outside the temporary directory', JSON.stringify({ fixtureDocxPath: '/etc/hostname.docx', reportPath: '/tmp/x/r.json' })],
  ])('is a normal start for a configuration with %s', (_label, text) => {
    const s = setup(text);
    expect(loadSmokeCheckConfig([SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: s.config }, { realTmpRoot: s.root })).toBeNull();
    // `refused` needs a valid configuration, because its failure report goes to the path named
    // there; a broken one therefore gives `off`.
    expect(s.flagged(s.profile)).toEqual({ kind: 'off' });
  });

  it('accepts a configuration of exactly 64 KiB and refuses one byte more', () => {
    const s = setup();
    const body = JSON.stringify({ fixtureDocxPath: s.fixture, reportPath: s.report });
    // Trailing blanks are valid JSON whitespace, so the padding changes the size and not the
    // parsed value. It is counted in bytes, as the limit is.
    const exact = put('root/exact.json', body + ' '.repeat(MAX_SMOKE_CONFIG_BYTES - Buffer.byteLength(body)));
    const over = put('root/over.json', body + ' '.repeat(MAX_SMOKE_CONFIG_BYTES + 1 - Buffer.byteLength(body)));
    const load = (file: string) => loadSmokeCheckConfig([SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: file }, { realTmpRoot: s.root });
    expect(load(exact)).not.toBeNull();
    expect(load(over)).toBeNull();
  });

  it('creates a data folder that does not exist yet below the temporary directory (0700) and turns the mode on', () => {
    const s = setup();
    // None of these four levels exists yet, so creation has to be recursive.
    const fresh = path.join(s.root, 'home', '.local', 'share', 'zelvo-corvane');
    expect(s.flagged(fresh)).toMatchObject({ kind: 'on' });
    const made = fs.lstatSync(fresh);
    expect(made.isDirectory()).toBe(true);
    // The mask drops the file type bits: 0o40700 & 0o777 is 0o700.
    expect(made.mode & 0o777).toBe(0o700);
    // A second call finds the folder, creates nothing and gives the same path.
    expect(prepareSmokeProfileDirectory(fresh, s.root)).toBe(fresh);
  });

  it.each([
    ['an existing folder outside it', () => (fs.mkdirSync(path.join(temp.path, 'real-home', 'zelvo'), { recursive: true }), path.join(temp.path, 'real-home', 'zelvo')), MSG_SMOKE_DIR_OUTSIDE_TMP],
    ['a missing folder outside it', () => path.join(temp.path, 'real-home', 'zelvo'), MSG_SMOKE_DIR_OUTSIDE_TMP],
    ['a missing folder behind a link that leaves it', () => {
      // The missing part lies below a link, so its written path looks inside the root while its
      // real one is under `real-home`. Creating it first and checking afterwards would already
      // have left folders there.
      fs.mkdirSync(path.join(temp.path, 'real-home'));
      fs.symlinkSync(path.join(temp.path, 'real-home'), path.join(temp.path, 'root', 'via'));
      return path.join(temp.path, 'root', 'via', 'share', 'zelvo');
    }, MSG_SMOKE_DIR_OUTSIDE_TMP],
    ['the temporary directory itself', () => path.join(temp.path, 'root'), MSG_SMOKE_DIR_OUTSIDE_TMP],
    ['a file where the folder belongs', () => put('root/file-profile', 'x'), MSG_SMOKE_DIR_NOT_PLAIN],
  ])('refuses the run, with the isolation refusal, for %s, and creates nothing outside', (_label, make, message) => {
    // Runs before the case's own function, which may put a link or a file into `root`.
    const s = setup();
    const userDataDir = make();
    const outside = path.join(temp.path, 'real-home');
    // Null stands for a missing folder, so creating even an empty `real-home` would show as a
    // change.
    const listing = () => (fs.existsSync(outside) ? fs.readdirSync(outside, { recursive: true }).map(String).sort() : null);
    const before = listing();
    const config = loadSmokeCheckConfig([SMOKE_CLI_FLAG], { [SMOKE_ENV_KEY]: s.config }, { realTmpRoot: s.root });
    expect(s.flagged(userDataDir)).toEqual({ kind: 'refused', config, message });
    expect(listing()).toEqual(before);
  });
});
