/*
 * Checks the Linux desktop layer mostly against real child processes, sockets and files, with
 * small shell scripts playing the part of zenity, xdg-open and the browser. Each script logs its
 * arguments and gives a fixed answer, so a test can compare both the command line sent and the way
 * the reply is read. The image tests build PNG and ICO bytes by hand and compare decoded pixels
 * exactly. The tests share one temporary folder, so the file and folder names inside it must stay
 * distinct. The last platform test starts a real Chromium found through PATH and cannot pass
 * without one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { createCrimsonTrayPngBuffer, makePngChunk } from '../shell/tray-icon';
import { buildChromiumArgs, findChromiumExecutable } from './chromium-executable';
import { XdgDesktopShell } from './desktop-shell';
import { decodeIco, decodePng, ImageCodec } from './image-codec';
import { LinuxDesktopPlatform } from './linux-platform';
import { SingleInstanceLock, singleInstanceSocketPath, type SecondInstanceMessage } from './single-instance';
import { MSG_NO_DISPLAY, MSG_NO_ZENITY, ZenityDialogs } from './zenity-dialogs';

/**
 * Made while the module loads, because the test bodies and fakeProgram build their paths from it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-desktop-os-'));

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, even with a zero timeout; a late one throws and fails the test.
 */
async function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// With force set, a folder that is already gone does not fail the run.
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for zenity or xdg-open: records its arguments, prints `answer`, exits with `code`. */
function fakeProgram(name: string, answer: string, code: number, stderr = ''): { file: string; args: () => string[] } {
  // The log sits beside the script and is appended to, so running one fake twice would gather the
  // arguments of both runs in a single list.
  const file = path.join(dir, name);
  const log = `${file}.log`;
  // Each argument is written with a closing NUL, which cannot occur inside an argument, so spaces
  // and line breaks survive. The answer and the error text are pasted between single quotes in the
  // script and must not contain a single quote themselves.
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '%s' '${answer}'\nprintf '%s' '${stderr}' >&2\nexit ${code}\n`,
    { mode: 0o755 },
  );
  // The text ends in a NUL, so splitting leaves an empty last piece that slice drops: "a\0b\0"
  // gives a, b and "", and then a and b. A program that was not started, or got no arguments, has
  // no log and yields an empty list.
  return { file, args: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\0').slice(0, -1) : []) };
}

describe('zenity dialogs', () => {
  it('saves with the title, the proposed name and the filter, and answers the chosen path', async () => {
    // The answer ends in a line break, as zenity prints it; the path expected below has none.
    const zenity = fakeProgram('zenity-save', '/home/u/报告.md\n', 0);
    const dialogs = new ZenityDialogs({ zenityPath: zenity.file, hasDisplay: () => true, homeDir: '/home/u' });
    const answer = await dialogs.showSaveDialog({
      title: '保存导出文件',
      defaultPath: '报告.md',
      filters: [{ name: 'MD 文件', extensions: ['md'] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: '/home/u/报告.md' });
    // The whole list is compared, order included. The relative name is completed with homeDir, and
    // the one extension becomes a lower-case and an upper-case pattern because file patterns here
    // respect case.
    expect(zenity.args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=保存导出文件',
      '--filename=/home/u/报告.md',
      '--file-filter=MD 文件 | *.md *.MD',
    ]);
  });

  it('picks several files split at line breaks, and a cancel answers an empty list', async () => {
    // The second name contains "|", zenity's usual separator between several files. It must come
    // back whole, which works only when the output is split at line breaks.
    const picked = fakeProgram('zenity-open', '/tmp/a b.pdf\n/tmp/c|d.docx\n', 0);
    const dialogs = new ZenityDialogs({ zenityPath: picked.file, hasDisplay: () => true });
    const answer = await dialogs.showOpenDialog({
      title: '选择文档或通知附件',
      multiSelections: true,
      filters: [{ name: '常见学术与通知文档', extensions: ['docx', 'pdf'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/tmp/a b.pdf', '/tmp/c|d.docx'] });
    expect(picked.args()).toContain('--multiple');

    // Exit code 1 with nothing on the error output means the user cancelled. The open dialog then
    // answers an empty list, while the save dialog leaves filePath out altogether.
    const cancelled = new ZenityDialogs({ zenityPath: fakeProgram('zenity-cancel', '', 1).file, hasDisplay: () => true });
    expect(await cancelled.showOpenDialog({ title: 't' })).toEqual({ canceled: true, filePaths: [] });
    expect(await cancelled.showSaveDialog({ title: 't', defaultPath: 'x.md' })).toEqual({ canceled: true });
  });

  it('refuses file dialogs that cannot be shown, instead of answering a cancel', async () => {
    // The program exists and would exit with 0, so the rejection has to come from the missing
    // display and not from a failed start.
    const noDisplay = new ZenityDialogs({ zenityPath: '/bin/true', hasDisplay: () => false });
    await expect(noDisplay.showOpenDialog({ title: 't' })).rejects.toThrow(MSG_NO_DISPLAY);
    const missing = new ZenityDialogs({ zenityPath: path.join(dir, 'no-zenity'), hasDisplay: () => true });
    await expect(missing.showSaveDialog({ title: 't', defaultPath: 'x' })).rejects.toThrow(MSG_NO_ZENITY);
    // The exit code is 1, the same as for a cancel; the text on the error output is what tells the
    // two cases apart.
    const brokenDisplay = new ZenityDialogs({
      zenityPath: fakeProgram('zenity-nodisplay', '', 1, 'Gtk-WARNING: cannot open display: :9').file,
      hasDisplay: () => true,
    });
    await expect(brokenDisplay.showOpenDialog({ title: 't' })).rejects.toThrow(/cannot open display/);
  });

  it('shows boxes without markup, and writes the error box to the error output without a display', async () => {
    const zenity = fakeProgram('zenity-box', '', 0);
    const shown = new ZenityDialogs({ zenityPath: zenity.file, hasDisplay: () => true });
    await shown.showMessageBox({ type: 'warning', title: '未检出课表表格', message: '请先在窗口内打开<b>课表</b>' });
    // The tags are passed on unchanged, and --no-markup makes zenity show them as plain text
    // instead of reading them as formatting.
    expect(zenity.args()).toEqual(['--warning', '--title=未检出课表表格', '--text=请先在窗口内打开<b>课表</b>', '--no-markup']);

    const written: string[] = [];
    // errorOutput collects the text in place of the real error stream. Title and message arrive as
    // one string, each closed by a line break.
    const headless = new ZenityDialogs({ zenityPath: zenity.file, hasDisplay: () => false, errorOutput: (t) => written.push(t) });
    await headless.showErrorBox('泽沃澜栈启动失败', 'Unexpected token } in JSON');
    expect(written).toEqual(['泽沃澜栈启动失败\nUnexpected token } in JSON\n']);
  });
});

describe('xdg-open and detached programs', () => {
  it('opens http(s) links and answers failures as the system gives them', async () => {
    const ok = fakeProgram('xdg-ok', '', 0);
    const shell = new XdgDesktopShell({ xdgOpenPath: ok.file });
    await shell.openExternal('https://www.zelvo.edu.cn/a b');
    // The address is parsed and written out again before it is passed on, which turns the space
    // into %20.
    expect(ok.args()).toEqual(['https://www.zelvo.edu.cn/a%20b']);
    // The scheme is checked before xdg-open is started, so this rejection needs no failing
    // program.
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow(/http\/https/);
    // When the program wrote to its error output, that text becomes the message, ahead of the
    // general one with the exit code.
    await expect(new XdgDesktopShell({ xdgOpenPath: fakeProgram('xdg-fail', '', 4, 'no browser').file }).openExternal('https://x.cn/')).rejects.toThrow('no browser');
  });

  it('answers "" when a file opened, else the error text', async () => {
    // Unlike openExternal, openPath resolves with a text on failure, so these cases compare return
    // values: the program's own error output, a relative path turned down before any start, and an
    // xdg-open that does not exist.
    const shell = new XdgDesktopShell({ xdgOpenPath: fakeProgram('xdg-file', '', 0).file });
    expect(await shell.openPath('/tmp/报告.pdf')).toBe('');
    const failing = new XdgDesktopShell({ xdgOpenPath: fakeProgram('xdg-nofile', '', 2, 'xdg-open: file /x does not exist').file });
    expect(await failing.openPath('/x')).toBe('xdg-open: file /x does not exist');
    expect(await failing.openPath('relative.pdf')).toBe('无法打开文件：路径不合法');
    expect(await new XdgDesktopShell({ xdgOpenPath: path.join(dir, 'none') }).openPath('/x')).toMatch(/xdg-open/);
  });

  it('starts a program detached without a shell, and reports one that cannot start', async () => {
    const marker = path.join(dir, 'launched.txt');
    const program = path.join(dir, 'client.sh');
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s' "$1" > '${marker}'\n`, { mode: 0o755 });
    const shell = new XdgDesktopShell();
    // A shell would run the command substitution and split at the semicolon. The script writes its
    // first argument to the marker file, so finding the text there unchanged shows that no shell
    // took part.
    await shell.launchDetached(program, ['$(touch /tmp/zelvo-never); ;']);
    // launchDetached resolves once the process has started, not when it has finished, so the
    // marker may not exist yet.
    const deadline = Date.now() + 3000;
    // The shell creates the file before printf writes into it: wait for its content.
    const written = () => fs.existsSync(marker) && fs.statSync(marker).size > 0;
    // Running out of time does not throw here; the read that follows then fails on a missing or
    // empty file.
    while (!written() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(marker, 'utf8')).toBe('$(touch /tmp/zelvo-never); ;');
    await expect(shell.launchDetached(path.join(dir, 'no-such-client'))).rejects.toMatchObject({ kind: 'not-found' });
    const notExecutable = path.join(dir, 'plain.txt');
    // Without any execute bit the system answers EACCES, which launchError turns into the kind
    // "refused"; a missing file gives ENOENT and "not-found".
    fs.writeFileSync(notExecutable, 'text', { mode: 0o600 });
    await expect(shell.launchDetached(notExecutable)).rejects.toMatchObject({ kind: 'refused' });
  });
});

describe('single-instance lock', () => {
  it('lets the first process hold it and hands a later start to it', async () => {
    // The empty environment has no XDG_RUNTIME_DIR, so the socket path does not depend on the
    // machine running the test.
    const socketPath = singleInstanceSocketPath(path.join(dir, 'userData'), {});
    const heard: SecondInstanceMessage[] = [];
    const first = new SingleInstanceLock(socketPath, (message) => heard.push(message));
    const second = new SingleInstanceLock(socketPath, () => undefined);
    expect(await first.acquire({ argv: ['zelvo'], workingDirectory: '/a' })).toBe(true);
    // Mode 700 lets no other user enter the folder and reach the socket.
    expect((fs.statSync(path.dirname(socketPath)).mode & 0o777).toString(8)).toBe('700');
    // The refused start must have delivered its message by the time acquire answers false, because
    // the list is compared right afterwards without waiting.
    expect(await second.acquire({ argv: ['zelvo', '--flag'], workingDirectory: '/b' })).toBe(false);
    expect(heard).toEqual([{ argv: ['zelvo', '--flag'], workingDirectory: '/b' }]);
    // Releasing the lock frees the socket path, and the same object that was refused before can
    // then acquire it.
    first.dispose();
    expect(await second.acquire({ argv: ['zelvo'], workingDirectory: '/b' })).toBe(true);
    second.dispose();
  });

  it('keeps a short private socket for a data folder of 200 characters, one per folder', async () => {
    // The folder, one separator and the filler add up to exactly 200 characters: dir.length + 1 +
    // (200 - dir.length - 1).
    const deep = path.join(dir, 'd'.repeat(200 - dir.length - 1));
    // The twin differs in its last character alone, so a socket name made by cutting the path
    // short would be the same for both.
    const twin = `${deep.slice(0, -1)}e`;
    expect(deep.length).toBe(200);
    const socketPath = singleInstanceSocketPath(deep, {});
    // Linux leaves 108 bytes for a socket path, counted in bytes and not characters, hence
    // byteLength. A path derived directly from the 200-character folder could not be bound.
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath(twin, {})).not.toBe(socketPath);
    const lock = new SingleInstanceLock(socketPath, () => undefined);
    expect(await lock.acquire({ argv: ['zelvo'], workingDirectory: '/a' })).toBe(true);
    expect((fs.statSync(path.dirname(socketPath)).mode & 0o777).toString(8)).toBe('700');
    // The path is computed afresh from the same folder. Being refused shows that the naming is
    // repeatable, without which two starts would not find each other.
    expect(await new SingleInstanceLock(singleInstanceSocketPath(deep, {}), () => undefined).acquire({ argv: ['zelvo'], workingDirectory: '/b' })).toBe(false);
    lock.dispose();
  });

  it('takes over a socket left behind by a crashed process', async () => {
    const socketPath = singleInstanceSocketPath(path.join(dir, 'crashed'), {});
    // Listening does not create folders, so the parent must exist before the child process binds
    // the socket.
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    // A socket file that nobody listens on any more.
    const { execFileSync } = await import('node:child_process');
    // The child exits inside the listening callback without closing the server, which leaves the
    // socket file behind. execFileSync waits for that exit, so nobody is listening when the lock
    // is tried.
    execFileSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.exit(0))`]);
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = new SingleInstanceLock(socketPath, () => undefined);
    // The existing file alone must not count as a running instance; otherwise one crash would
    // block every later start.
    expect(await lock.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    lock.dispose();
  });

  it('is named from the user data directory, in the private runtime folder when there is one', () => {
    const runtime = path.join(dir, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const a = singleInstanceSocketPath('/home/u/.config/zelvo', { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(a)).toBe(runtime);
    expect(a).not.toBe(singleInstanceSocketPath('/home/v/.config/zelvo', { XDG_RUNTIME_DIR: runtime }));
    // Once others can enter the runtime folder it no longer counts as private, and the socket
    // moves to .instance below the data folder. chmod is used because it sets the mode regardless
    // of the umask.
    fs.chmodSync(runtime, 0o755);
    expect(path.dirname(singleInstanceSocketPath('/home/u/.config/zelvo', { XDG_RUNTIME_DIR: runtime }))).toBe(
      '/home/u/.config/zelvo/.instance',
    );
  });
});

/**
 * Builds a complete PNG around given rows. Every row must begin with its filter type byte,
 * followed by the packed samples; nothing is checked against width and height. Extra chunks go
 * before IDAT, where the format wants PLTE and tRNS.
 */
function png(width: number, height: number, colourType: number, bitDepth: number, rows: number[][], extra: Buffer[] = []): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bytes 8 to 12 of IHDR are bit depth, colour type, compression, filter method and interlace;
  // zero in the last one means not interlaced.
  header.set([bitDepth, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    makePngChunk('IHDR', header),
    ...extra,
    makePngChunk('IDAT', zlib.deflateSync(Buffer.from(rows.flat()))),
    makePngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('image codec', () => {
  it('decodes filtered RGB rows, palettes with transparency and 1-bit grey', () => {
    // 2 × 2 RGB: row 0 with the Sub filter, row 1 with Up.
    const rgb = decodePng(png(2, 2, 2, 8, [[1, 10, 20, 30, 5, 5, 5], [2, 1, 1, 1, 2, 2, 2]]));
    // Sub adds the pixel to the left: 5 + 10 = 15, 5 + 20 = 25, 5 + 30 = 35. Up adds the rebuilt
    // row above: 1 + 10 = 11 for the first byte and 2 + 15 = 17 for the fourth.
    expect([...rgb.rgba]).toEqual([10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 17, 27, 37, 255]);
    // The transparency chunk holds one byte for two palette colours: index 0, red, gets alpha 0,
    // and index 1, blue, lies past its end and stays opaque.
    const palette = decodePng(
      png(2, 1, 3, 8, [[0, 0, 1]], [makePngChunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])), makePngChunk('tRNS', Buffer.from([0]))]),
    );
    expect([...palette.rgba]).toEqual([255, 0, 0, 0, 0, 0, 255, 255]);
    // The three leading bits 1, 0, 1 are the pixels white, black, white; the other five bits pad
    // the byte.
    const grey = decodePng(png(3, 1, 0, 1, [[0, 0b10100000]]));
    expect([...grey.rgba]).toEqual([255, 255, 255, 255, 0, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('refuses a damaged chunk and reads PNG and bitmap entries of an ICO file', () => {
    const good = createCrimsonTrayPngBuffer();
    const bad = Buffer.from(good);
    // The signature takes 8 bytes and IHDR 25, so byte 40 is the last letter of the second chunk's
    // type. The checksum covers the type, and flipping the byte makes it mismatch.
    bad[40] ^= 0xff;
    expect(() => decodePng(bad)).toThrow();
    expect(new ImageCodec().fromPngBuffer(bad).isEmpty()).toBe(true);

    // Wraps one image as an ICO file: a 6-byte header with type 1 and count 1, then a 16-byte
    // directory entry with size, length and offset. The image therefore starts at byte 22.
    const ico = (entry: Buffer, size: number) => {
      const head = Buffer.alloc(22);
      head.writeUInt16LE(1, 2);
      head.writeUInt16LE(1, 4);
      head[6] = size;
      head[7] = size;
      head.writeUInt32LE(entry.length, 14);
      head.writeUInt32LE(22, 18);
      return Buffer.concat([head, entry]);
    };
    expect(decodeIco(ico(good, 16)).width).toBe(16);
    // A 1 × 1 32-bit bitmap entry (BGRA, bottom-up, header height doubled for the mask).
    const bmp = Buffer.alloc(40 + 4 + 4);
    bmp.writeUInt32LE(40, 0);
    bmp.writeInt32LE(1, 4);
    bmp.writeInt32LE(2, 8);
    bmp.writeUInt16LE(1, 12);
    bmp.writeUInt16LE(32, 14);
    // Blue, green, red, alpha in the file must come out as red 10, green 20, blue 30, alpha 200.
    // The last four bytes are the mask row, which a 32-bit entry does not use.
    bmp.set([30, 20, 10, 200], 40);
    expect([...decodeIco(ico(bmp, 1)).rgba]).toEqual([10, 20, 30, 200]);
  });

  it('averages when shrinking, weighting colour by alpha', () => {
    // One pixel is fully transparent black, the other opaque. Weighted by alpha the colour stays
    // 200, 100, 50, where a plain average would darken it to 100, 50, 25. Alpha is the plain mean,
    // 127.5, rounded to 128.
    const image = decodePng(png(2, 1, 6, 8, [[0, 0, 0, 0, 0, 200, 100, 50, 255]])).resize(1, 1);
    expect([...image.rgba]).toEqual([200, 100, 50, 128]);
  });
});

describe('Chromium command line and binary', () => {
  it('uses the pipe, the closed-network flags, and the sandbox unless running as root', () => {
    const args = buildChromiumArgs({
      profileDir: '/u/profiles/main',
      headless: true,
      sandbox: true,
      windowSize: { width: 1380, height: 880 },
    });
    for (const flag of [
      '--remote-debugging-pipe',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--deny-permission-prompts',
      '--headless',
      '--window-size=1380,880',
      '--user-data-dir=/u/profiles/main',
    ]) {
      // Elements are compared whole, so a flag with an added value would not match; their order is
      // left open.
      expect(args).toContain(flag);
    }
    // Matching the start of the flag catches it with any port number. The browser is to be driven
    // through the pipe, with no listening port.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    const rootArgs = buildChromiumArgs({ profileDir: '/p', headless: false, sandbox: false, appUrl: 'about:blank', windowSize: { width: 1, height: 1 } });
    expect(rootArgs).toContain('--no-sandbox');
    expect(rootArgs).toContain('--app=about:blank');
    expect(rootArgs).not.toContain('--headless');
  });

  it('finds the binary behind the wrapper, or the one named by the setting', () => {
    // Takes the place of the check on disk, so the result does not depend on a browser being
    // installed.
    const isBinary = (file: string) => file === '/usr/lib/chromium/chromium' || file === '/opt/cr/chrome';
    expect(findChromiumExecutable({ env: { PATH: '/usr/bin' }, isBinary })).toBe('/usr/lib/chromium/chromium');
    expect(findChromiumExecutable({ env: { ZELVO_CHROMIUM_PATH: '/opt/cr/chrome' }, isBinary })).toBe('/opt/cr/chrome');
    // A setting that is a bare name and not an absolute path gives null; it is not looked up.
    expect(findChromiumExecutable({ env: { ZELVO_CHROMIUM_PATH: 'chrome' }, isBinary })).toBeNull();
    expect(findChromiumExecutable({ env: { PATH: '' }, knownBinaries: [], isBinary })).toBeNull();
  });
});

describe('Linux platform', () => {
  it('refuses to get ready without a browser, with a message for the start-up failure box', async () => {
    const platform = new LinuxDesktopPlatform({
      userDataDir: path.join(dir, 'no-browser'),
      isPackaged: false,
      resourcesPath: dir,
      appPath: dir,
      appName: '泽沃澜栈',
      appId: 'zelvo-corvane',
      env: { ZELVO_CHROMIUM_PATH: '/nonexistent/chromium' },
      // Replaces ending the process, which would take the test runner down with it.
      exitProcess: () => undefined,
      handleSignals: false,
    });
    await expect(platform.app.whenReady()).rejects.toThrow(/未找到 Chromium 浏览器/);
  });

  it('fails the start-up when the browser cannot start', async () => {
    const notABrowser = path.join(dir, 'not-a-browser');
    // Plays a browser that prints its reason and quits at once. The message must carry that
    // reason, and the pattern below allows line breaks in front of it.
    fs.writeFileSync(notABrowser, '#!/bin/sh\necho "No usable sandbox!" >&2\nexit 1\n', { mode: 0o755 });
    const platform = new LinuxDesktopPlatform({
      userDataDir: path.join(dir, 'bad-browser'),
      isPackaged: false,
      resourcesPath: dir,
      appPath: dir,
      appName: '泽沃澜栈',
      appId: 'zelvo-corvane',
      env: {},
      browserExecutablePath: notABrowser,
      keyFilePath: path.join(dir, 'config-bad', 'safe-storage.key'),
      exitProcess: () => undefined,
      handleSignals: false,
    });
    await expect(platform.app.whenReady()).rejects.toThrow(/无法启动 Chromium 浏览器：[\s\S]*No usable sandbox!/);
  });

  // The environment passed in holds PATH alone. Without a bus address, a runtime folder or a
  // display, the platform has to run headless and fall back to the key file, whatever desktop the
  // test runs on.
  it('without a session bus gets ready with the key file sealing and no tray, and quits once with the last status asked for', async () => {
    const exits: number[] = [];
    const platform = new LinuxDesktopPlatform({
      userDataDir: path.join(dir, 'ready'),
      isPackaged: false,
      resourcesPath: dir,
      appPath: dir,
      appName: '泽沃澜栈',
      appId: 'zelvo-corvane',
      env: { PATH: process.env.PATH },
      keyFilePath: path.join(dir, 'config', 'safe-storage.key'),
      exitProcess: (code) => exits.push(code),
      handleSignals: false,
    });
    await platform.app.whenReady();
    expect(platform.headless).toBe(true);
    expect(platform.notifications.isSupported()).toBe(false);
    expect(platform.tray.isSupported()).toBe(false);
    expect(platform.sealing.source).toBe('key-file');
    // Sealing and unsealing use the same second argument, and the bytes must survive the round
    // trip.
    expect(platform.sealing.unseal(platform.sealing.seal(Buffer.from('x'), 'p'), 'p').toString()).toBe('x');
    const win = platform.createWindow({ width: 800, height: 600, title: '泽沃澜栈 · Zelvo Corvane', show: false });
    await win.loadURL('about:blank');
    expect(win.isPageAlive()).toBe(true);
    let beforeQuit = 0;
    platform.app.on('before-quit', () => (beforeQuit += 1));
    let allClosed = 0;
    platform.app.on('window-all-closed', () => (allClosed += 1));
    // Three requests in a row must end in one shutdown: before-quit fires once and one exit is
    // recorded, with status 1 from the last call.
    platform.app.quit();
    platform.app.quit();
    platform.app.exit(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Shutting down continues after the calls return, so the first recorded exit is awaited before
    // comparing.
    await waitUntil(() => exits.length > 0);
    // The window is destroyed by the quit itself, and that must not raise window-all-closed, hence
    // the final 0.
    expect([beforeQuit, exits, win.isDestroyed(), allClosed]).toEqual([1, [1], true, 0]);
  });
});
