// The Windows PowerShell scripts that drive Windows.Media.Ocr. The core starts them with an encoded
// command; paths reach them as Base64 of their UTF-8 bytes so that any character survives.

/** Base64 of the UTF-8 bytes of a text: how paths are handed to the scripts and the worker. */
export function utf8Base64(text: string): string {
  // `Decode-Path` in the scripts is the inverse of this. Base64 output holds letters, digits, `+`,
  // `/` and `=`, so it has no quote, space, comma or line break: it fits inside a single-quoted
  // PowerShell string and counts as one field of a space-separated request line. For example, `a
  // b` becomes `YSBi`. A lone surrogate in the text has no UTF-8 form and is encoded as U+FFFD, so
  // such a path does not come back unchanged.
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The part that both scripts begin with: runtime bridging, types, the engine and the helpers. */
export const COMMON_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
# A process without a visible console may refuse a new console encoding; the answers go through
# a UTF-8 writer of their own either way.
try { [Console]::OutputEncoding = $utf8 } catch { }
$OutputEncoding = $utf8
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$LF = [string][char]10
$TAB = [string][char]9

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$asTaskMethods = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 }
$asTaskResult = ($asTaskMethods | Where-Object { $_.GetParameters()[0].ParameterType.Name -like 'IAsyncOperation*' })[0]
$asTaskAction = ($asTaskMethods | Where-Object { $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' })[0]

# The innermost message, with the Windows error code when the message itself lacks it
# (the OCR index recognises protected PDFs by 0x80048040).
function Get-InnerMessage($err) {
  $e = $err
  while ($null -ne $e.InnerException) { $e = $e.InnerException }
  $text = [string]$e.Message
  $code = '0x{0:X8}' -f $e.HResult
  # Codes of .NET itself (0x8013....) say nothing that the message does not.
  if ($e.HResult -ne 0 -and -not $code.StartsWith('0x8013') -and $text -notmatch $code) { $text = "$text ($code)" }
  return $text.Trim()
}
function Wait-Result($operation, [Type]$resultType) {
  try {
    $task = $asTaskResult.MakeGenericMethod($resultType).Invoke($null, @($operation))
    [void]$task.Wait()
    return $task.Result
  } catch { throw (Get-InnerMessage $_.Exception) }
}
function Wait-Action($action) {
  try {
    $task = $asTaskAction.Invoke($null, @($action))
    [void]$task.Wait()
  } catch { throw (Get-InnerMessage $_.Exception) }
}

$null = [Windows.Data.Pdf.PdfDocument, Windows.Data.Pdf, ContentType = WindowsRuntime]
$null = [Windows.Data.Pdf.PdfPageRenderOptions, Windows.Data.Pdf, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Media.Ocr.OcrResult, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapTransform, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]

$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
if ($null -eq $engine) { throw 'この PC には文字認識に使える言語がありません' }
$maxDimension = [int][Windows.Media.Ocr.OcrEngine]::MaxImageDimension
$renderWidth = [Math]::Min(2000, $maxDimension)

# Opening a storage file directly fails in some kinds of process start, so files are read whole.
function Get-StreamFromBytes([byte[]]$bytes) {
  $memory = New-Object System.IO.MemoryStream(, $bytes)
  return [System.IO.WindowsRuntimeStreamExtensions]::AsRandomAccessStream($memory)
}

function Read-ImageText($stream) {
  $decoder = Wait-Result ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
  $width = [double]$decoder.PixelWidth
  $height = [double]$decoder.PixelHeight
  $transform = New-Object Windows.Graphics.Imaging.BitmapTransform
  if ($width -gt $maxDimension -or $height -gt $maxDimension) {
    $scale = [Math]::Min($maxDimension / $width, $maxDimension / $height)
    $transform.ScaledWidth = [uint32][Math]::Max(1, [Math]::Floor($width * $scale))
    $transform.ScaledHeight = [uint32][Math]::Max(1, [Math]::Floor($height * $scale))
  }
  $bitmap = Wait-Result ($decoder.GetSoftwareBitmapAsync(
      [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8,
      [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied,
      $transform,
      [Windows.Graphics.Imaging.ExifOrientationMode]::RespectExifOrientation,
      [Windows.Graphics.Imaging.ColorManagementMode]::DoNotColorManage)) ([Windows.Graphics.Imaging.SoftwareBitmap])
  try {
    $result = Wait-Result ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
  } finally { $bitmap.Dispose() }
  return (@($result.Lines | ForEach-Object { $_.Text }) -join "$LF")
}

function Get-RenderedPage($pdf, [int]$index) {
  $page = $pdf.GetPage([uint32]$index)
  try {
    $output = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
    $options = New-Object Windows.Data.Pdf.PdfPageRenderOptions
    $options.DestinationWidth = [uint32]$renderWidth
    Wait-Action ($page.RenderToStreamAsync($output, $options))
    $output.Seek(0)
    return $output
  } finally { $page.Dispose() }
}

function Open-Pdf([byte[]]$bytes) {
  return Wait-Result ([Windows.Data.Pdf.PdfDocument]::LoadFromStreamAsync((Get-StreamFromBytes $bytes))) ([Windows.Data.Pdf.PdfDocument])
}

function Decode-Path([string]$base64) {
  return [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($base64))
}

function Test-Pdf([string]$path) {
  return $path.ToLowerInvariant().EndsWith('.pdf')
}
`;

/**
 * Expects `$pathBase64` and `$pageLimit` from the prelude and the helpers from COMMON_SCRIPT.
 * Output starts after the last page is read, so a failure on page 3 leaves standard output empty
 * and goes to the catch in `wrap`. The PAGES line gives the document's full count, not the pages
 * read: 80 pages with a limit of 50 give `PAGES 80` and 50 blocks. The marker lines must keep the
 * form that PAGE_MARKER_LINE in ocrRules.ts strips, or their words become searchable. An image
 * gets no marker.
 */
const ONE_SHOT_BODY = String.raw`
$path = Decode-Path $pathBase64
$bytes = [System.IO.File]::ReadAllBytes($path)
$texts = New-Object System.Collections.Generic.List[string]
if (Test-Pdf $path) {
  $pdf = Open-Pdf $bytes
  $count = [int]$pdf.PageCount
  $read = [Math]::Min($count, $pageLimit)
  for ($i = 0; $i -lt $read; $i++) {
    $text = Read-ImageText (Get-RenderedPage $pdf $i)
    $texts.Add("[ページ$($i + 1)]$LF" + $text)
  }
  $out.Write("PAGES $count$($LF)")
} else {
  $texts.Add((Read-ImageText (Get-StreamFromBytes $bytes)))
  $out.Write("PAGES 1$LF")
}
$out.Write(($texts -join "$LF"))
$out.Flush()
`;

/**
 * A request is an id, a Base64 path and comma-separated page indexes from 0, parted by single
 * spaces. `7 <path> 0,2,9` for a three-page PDF gives P lines for 0 and 2, skips 9, then a D line
 * with count 3 and the process's private memory in bytes. Texts travel as Base64 and messages lose
 * tabs and line breaks, since either would split an answer. PDF pages are flushed one by one, so
 * an E line may follow P lines already sent. `$id` is cleared first, so a failure cannot carry the
 * previous request's id. `$($TAB)P` needs its brackets: `$TABP` would name another variable.
 */
const WORKER_BODY = String.raw`
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
while ($null -ne ($line = $reader.ReadLine())) {
  if ($line.Trim() -eq '') { continue }
  $id = ''
  try {
    $fields = $line.Trim().Split(' ')
    $id = $fields[0]
    $path = Decode-Path $fields[1]
    $indexes = @($fields[2].Split(',') | Where-Object { $_ -ne '' } | ForEach-Object { [int]$_ })
    $bytes = [System.IO.File]::ReadAllBytes($path)
    if (Test-Pdf $path) {
      $pdf = Open-Pdf $bytes
      $count = [int]$pdf.PageCount
      foreach ($i in $indexes) {
        if ($i -lt 0 -or $i -ge $count) { continue }
        $text = Read-ImageText (Get-RenderedPage $pdf $i)
        $out.Write("$id$($TAB)P$($TAB)$i$TAB" + [Convert]::ToBase64String($utf8.GetBytes($text)) + "$LF")
        $out.Flush()
      }
    } else {
      $count = 1
      $text = Read-ImageText (Get-StreamFromBytes $bytes)
      $out.Write("$id$($TAB)P$($TAB)0$TAB" + [Convert]::ToBase64String($utf8.GetBytes($text)) + "$LF")
    }
    $memory = [System.Diagnostics.Process]::GetCurrentProcess().PrivateMemorySize64
    $out.Write("$id$($TAB)D$($TAB)$count$($TAB)$memory$($LF)")
  } catch {
    $message = (Get-InnerMessage $_.Exception) -replace '[\r\n\t]', ' '
    $out.Write("$id$($TAB)E$($TAB)$message$LF")
  }
  $out.Flush()
}
`;

// A failure before the body (no language, no runtime) goes to the error output as one line,
// so the core can quote it; PowerShell's own error records would be several lines of noise.
function wrap(prelude: string, body: string): string {
  // The prelude runs outside the `try` and is joined straight to it, so it must be empty or end
  // with a line break. COMMON_SCRIPT comes first in the block because the body calls its functions
  // and because its `Stop` preference turns cmdlet errors into ones the catch receives. The catch
  // unwinds the inner exceptions and makes its own encoding instead of using `Get-InnerMessage`
  // and `$utf8`, which may not exist yet when the failure comes early. Exit code 1 marks the
  // failure.
  return `${prelude}try {
${COMMON_SCRIPT}${body}} catch {
  $message = $_.Exception
  while ($null -ne $message.InnerException) { $message = $message.InnerException }
  $errors = New-Object System.IO.StreamWriter([Console]::OpenStandardError(), (New-Object System.Text.UTF8Encoding $false))
  $errors.WriteLine($message.Message)
  $errors.Flush()
  exit 1
}
`;
}

/** The one-shot script for one file, reading at most `pageLimit` pages from the front of a PDF. */
export function oneShotScript(file: string, pageLimit: number): string {
  // The limit is written into the script as a bare number and bounds the page loop, so it is made
  // whole and not negative: 2.7 becomes 2 and -3 becomes 0. At 0 a PDF is still opened and its
  // page count reported, with no page read.
  const limit = Math.max(0, Math.floor(pageLimit));
  // These two names must match the ones ONE_SHOT_BODY uses. The `\n` here are real line breaks, as
  // this is a plain template and not `String.raw`; they end each assignment and keep the second
  // apart from the `try` that follows. The path is part of the text, so a script serves one file,
  // while WORKER_SCRIPT has an empty prelude and takes its paths from standard input.
  return wrap(`$pathBase64 = '${utf8Base64(file)}'\n$pageLimit = ${limit}\n`, ONE_SHOT_BODY);
}

/** The resident worker script: one request per input line, P/D/E lines on its output. */
export const WORKER_SCRIPT = wrap('', WORKER_BODY);
