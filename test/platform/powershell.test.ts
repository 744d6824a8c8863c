import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodePowerShellCommand, powerShellScript } from '../../src/main/platform/powershell.ts';
import { EXCLUDED_FOLDERS_SCRIPT, SEARCH_WORKER_SCRIPT } from '../../src/main/search/catalogue/windowsSearchScripts.ts';

// CreateProcess refuses longer command lines.
const WINDOWS_COMMAND_LINE_MAX = 32767;

test('PowerShell runs the scripts as UTF-16LE Base64 encoded commands', () => {
  assert.equal(encodePowerShellCommand('日本'), '5WUsZw==');
  for (const script of [SEARCH_WORKER_SCRIPT, EXCLUDED_FOLDERS_SCRIPT]) {
    const program = powerShellScript(script, { SystemRoot: 'C:\\Windows' });
    assert.equal(program.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(program.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(program.args.length, 6);
    assert.equal(Buffer.from(program.args[5], 'base64').toString('utf16le'), script);
    const line = [program.command, ...program.args].join(' ');
    assert.ok(line.length < WINDOWS_COMMAND_LINE_MAX, `command line of ${line.length} characters`);
  }
  assert.equal(powerShellScript('exit', {}).command, 'powershell.exe');
});

test('the scripts carry the provider, the time-out and the registry key exactly', () => {
  assert.ok(SEARCH_WORKER_SCRIPT.includes(`$conn.Open("Provider=Search.CollatorDSO;Extended Properties='Application=Windows';")`));
  assert.ok(SEARCH_WORKER_SCRIPT.includes('$conn.CommandTimeout = 0'));
  assert.ok(SEARCH_WORKER_SCRIPT.includes(`"yyyy-MM-dd'T'HH:mm:ss'Z'"`));
  assert.ok(EXCLUDED_FOLDERS_SCRIPT.includes("'HKLM:\\SOFTWARE\\Microsoft\\Windows Search\\CrawlScopeManager\\Windows\\SystemIndex\\WorkingSetRules'"));
  for (const s of [SEARCH_WORKER_SCRIPT, EXCLUDED_FOLDERS_SCRIPT]) {
    assert.ok(s.startsWith("$ErrorActionPreference = 'Stop'"));
    assert.ok(!/[^\x09\x0a\x20-\x7e]/.test(s), 'plain ASCII, so no code page can garble it');
  }
});
