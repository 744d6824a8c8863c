// PowerShell scripts run on Windows by the search client (see windowsSearch.ts).
// Kept as strings so the bundle carries them; no backticks in the PowerShell, so String.raw
// keeps every backslash as written.

/**
 * Resident worker: one ADODB connection to the Windows Search provider, then one query per input
 * line ("{id} {Base64 of the SQL in UTF-8}"), answered with tab-separated lines:
 * "{id}\tR\t{values...}" per row, then "{id}\tD", or "{id}\tE\t{message}" on failure.
 */
export const SEARCH_WORKER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
# Progress records would reach the error output as CLIXML.
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding -ArgumentList $false
[Console]::OutputEncoding = $utf8
# An error not handled below ends the worker; its message, as plain text, is what the client shows.
trap {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
$out = [Console]::Out
$stdin = [Console]::In
$tab = [string][char]9
$lf = [string][char]10
$breaks = [char[]](9, 10, 13)
$inv = [System.Globalization.CultureInfo]::InvariantCulture

$conn = New-Object -ComObject ADODB.Connection
$conn.Open("Provider=Search.CollatorDSO;Extended Properties='Application=Windows';")
# The default 30 s cuts long listings off (0x80041607); the caller enforces its own limits.
$conn.CommandTimeout = 0

while ($true) {
  $line = $stdin.ReadLine()
  if ($null -eq $line) { break }
  $sp = $line.IndexOf(' ')
  if ($sp -lt 1) { continue }
  $id = $line.Substring(0, $sp)
  $buf = New-Object System.Text.StringBuilder
  $rs = $null
  try {
    $sql = $utf8.GetString([Convert]::FromBase64String($line.Substring($sp + 1)))
    $rs = $conn.Execute($sql)
    $fields = $rs.Fields
    $n = $fields.Count
    $lead = $id + $tab + 'R'
    while (-not $rs.EOF) {
      [void]$buf.Append($lead)
      for ($i = 0; $i -lt $n; $i++) {
        [void]$buf.Append($tab)
        $v = $fields.Item($i).Value
        if ($null -eq $v -or $v -is [System.DBNull]) { continue }
        if ($v -is [datetime]) {
          # The index keeps UTC times.
          $s = $v.ToString("yyyy-MM-dd'T'HH:mm:ss'Z'", $inv)
        } else {
          $s = [string]$v
        }
        # A tab or line break inside a value would break the line framing.
        if ($s.IndexOfAny($breaks) -ge 0) { $s = $s -replace '[\t\r\n]', ' ' }
        [void]$buf.Append($s)
      }
      [void]$buf.Append($lf)
      if ($buf.Length -gt 65536) {
        $out.Write($buf.ToString())
        [void]$buf.Clear()
      }
      $rs.MoveNext()
    }
    $rs.Close()
    $rs = $null
    [void]$buf.Append($id + $tab + 'D' + $lf)
    $out.Write($buf.ToString())
  } catch {
    if ($null -ne $rs) { try { $rs.Close() } catch { } }
    $msg = $_.Exception.Message -replace '[\t\r\n]', ' '
    $out.Write($id + $tab + 'E' + $tab + $msg + $lf)
  }
  $out.Flush()
}
`;

/** One-shot: prints the URL of every "file:" rule that the indexing options exclude, one per line. */
export const EXCLUDED_FOLDERS_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding -ArgumentList $false
$out = [Console]::Out
$key = 'HKLM:\SOFTWARE\Microsoft\Windows Search\CrawlScopeManager\Windows\SystemIndex\WorkingSetRules'
if (Test-Path -LiteralPath $key) {
  foreach ($rule in (Get-ChildItem -LiteralPath $key)) {
    # One unreadable rule must not hide the others.
    try {
      $include = $rule.GetValue('Include')
      $url = [string]$rule.GetValue('URL')
      if ($null -ne $include -and [int]$include -eq 0 -and $url.StartsWith('file:', [System.StringComparison]::OrdinalIgnoreCase)) {
        $out.WriteLine($url)
      }
    } catch { }
  }
}
$out.Flush()
`;
