# Deletes the portable package that started the installer, once the wrapper
# process has ended, only when the installer authorised it and only when the
# file is still the very file that the wrapper ran. Anything else preserves it.
param(
  [Parameter(Mandatory = $true)][int]$WrapperPid,
  [Parameter(Mandatory = $true)][string]$OriginalPath,
  [Parameter(Mandatory = $true)][string]$ReadyPath,
  [Parameter(Mandatory = $true)][string]$AuthorizationPath,
  [Parameter(Mandatory = $true)][string]$Nonce,
  [Parameter(Mandatory = $true)][string]$LogPath
)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2
$utf8 = New-Object System.Text.UTF8Encoding $false

function Write-LogLine([string]$Line, [bool]$Fresh = $false) {
  $text = $Line + "`r`n"
  if ($Fresh) { [System.IO.File]::WriteAllText($LogPath, $text, $utf8) }
  else { [System.IO.File]::AppendAllText($LogPath, $text, $utf8) }
}

function Write-Ready([bool]$Verified, [string]$Message) {
  $ready = [ordered]@{ nonce = $Nonce; verified = $Verified }
  if (-not $Verified) { $ready.error = $Message }
  $json = ConvertTo-Json -InputObject ([pscustomobject]$ready) -Compress
  [System.IO.File]::WriteAllText($ReadyPath, $json, $utf8)
}

function Get-FailureMessage($Failure) {
  $exception = $Failure.Exception
  while ($exception -is [System.Management.Automation.MethodInvocationException] -and $exception.InnerException) {
    $exception = $exception.InnerException
  }
  return $exception.Message
}

# 1. Every failure below ends in the catch block (step 10).
try {
  # 2. The native part: the process image path, and verification (with deletion) through one handle.
  Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using System.Security.Cryptography;
using System.Text;
using Microsoft.Win32.SafeHandles;

public static class MorvanePackageFile {
  const uint GENERIC_READ = 0x80000000;
  const uint DELETE = 0x00010000;
  const uint FILE_SHARE_READ = 0x00000001;
  const uint FILE_SHARE_DELETE = 0x00000004;
  const uint OPEN_EXISTING = 3;
  const uint FILE_FLAG_OPEN_REPARSE_POINT = 0x00200000;
  const uint FILE_ATTRIBUTE_DIRECTORY = 0x00000010;
  const uint FILE_ATTRIBUTE_REPARSE_POINT = 0x00000400;
  const int FILE_DISPOSITION_INFO_CLASS = 4;

  [StructLayout(LayoutKind.Sequential)]
  struct BY_HANDLE_FILE_INFORMATION {
    public uint FileAttributes;
    public System.Runtime.InteropServices.ComTypes.FILETIME CreationTime;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastAccessTime;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastWriteTime;
    public uint VolumeSerialNumber;
    public uint FileSizeHigh;
    public uint FileSizeLow;
    public uint NumberOfLinks;
    public uint FileIndexHigh;
    public uint FileIndexLow;
  }

  [StructLayout(LayoutKind.Sequential)]
  struct FILE_DISPOSITION_INFO {
    [MarshalAs(UnmanagedType.U1)] public bool DeleteFile;
  }

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern SafeFileHandle CreateFileW(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetFileInformationByHandle(SafeFileHandle handle, out BY_HANDLE_FILE_INFORMATION info);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool SetFileInformationByHandle(SafeFileHandle handle, int infoClass, ref FILE_DISPOSITION_INFO info, uint size);

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool QueryFullProcessImageNameW(IntPtr process, uint flags, StringBuilder name, ref uint size);

  public static string ImagePath(IntPtr process) {
    StringBuilder name = new StringBuilder(32768);
    uint size = (uint)name.Capacity;
    if (!QueryFullProcessImageNameW(process, 0, name, ref size)) throw new Win32Exception(Marshal.GetLastWin32Error());
    return name.ToString(0, (int)size);
  }

  public static string Verify(string path, string expected, bool delete) {
    uint access = GENERIC_READ | (delete ? DELETE : 0);
    uint share = delete ? FILE_SHARE_READ : (FILE_SHARE_READ | FILE_SHARE_DELETE);
    SafeFileHandle handle = CreateFileW(path, access, share, IntPtr.Zero, OPEN_EXISTING, FILE_FLAG_OPEN_REPARSE_POINT, IntPtr.Zero);
    if (handle.IsInvalid) throw new Win32Exception(Marshal.GetLastWin32Error());
    FileStream stream = new FileStream(handle, FileAccess.Read, 81920, false);
    try {
      BY_HANDLE_FILE_INFORMATION info;
      if (!GetFileInformationByHandle(handle, out info)) throw new Win32Exception(Marshal.GetLastWin32Error());
      if ((info.FileAttributes & (FILE_ATTRIBUTE_REPARSE_POINT | FILE_ATTRIBUTE_DIRECTORY)) != 0 || info.NumberOfLinks != 1) {
        throw new IOException("Package is a link or not a regular file");
      }
      string digest;
      using (SHA256 sha = SHA256.Create()) {
        digest = BitConverter.ToString(sha.ComputeHash(stream));
      }
      string identity = String.Format("{0}:{1}:{2}:{3}:{4}:{5}", info.VolumeSerialNumber, info.FileIndexHigh, info.FileIndexLow, info.FileSizeHigh, info.FileSizeLow, digest);
      if (delete) {
        if (!String.Equals(identity, expected, StringComparison.Ordinal)) throw new IOException("Package identity changed; preserved");
        FILE_DISPOSITION_INFO disposition = new FILE_DISPOSITION_INFO();
        disposition.DeleteFile = true;
        if (!SetFileInformationByHandle(handle, FILE_DISPOSITION_INFO_CLASS, ref disposition, (uint)Marshal.SizeOf(disposition))) {
          throw new Win32Exception(Marshal.GetLastWin32Error());
        }
      }
      return identity;
    } finally {
      // Closing the one handle is what removes a file marked for deletion.
      stream.Dispose();
    }
  }
}
'@

  # 3. The nonce ties ready.json and the authorisation to this job.
  if ($Nonce -notmatch '^[0-9a-fA-F]{64}$') { throw 'Invalid session nonce' }

  # 4. The wrapper's handle is taken at once; all waiting goes through it, never a new look-up by id.
  $wrapper = [System.Diagnostics.Process]::GetProcessById($WrapperPid)
  $wrapperHandle = $wrapper.Handle
  $started = $wrapper.StartTime.ToUniversalTime().ToString("yyyy-MM-dd'T'HH:mm:ss.fffffff'Z'", [System.Globalization.CultureInfo]::InvariantCulture)
  $image = [MorvanePackageFile]::ImagePath($wrapperHandle)

  # 5. The package must be the wrapper's own image, by file identity and content.
  $imageIdentity = [MorvanePackageFile]::Verify($image, '', $false)
  $packageIdentity = [MorvanePackageFile]::Verify($OriginalPath, '', $false)
  if ($imageIdentity -cne $packageIdentity) { throw 'Original package is not the wrapper process image' }

  # 6. Proven: the log starts anew, then the installer is told.
  Write-LogLine "verified wrapper=$WrapperPid started=$started image=$image" $true
  Write-Ready $true ''

  # 7. Wait for the wrapper to end.
  $wrapper.WaitForExit()

  # 8. Only an authorisation holding exactly the nonce lets the deletion go on.
  $authorized = $false
  if (Test-Path -LiteralPath $AuthorizationPath -PathType Leaf) {
    $authorized = ([System.IO.File]::ReadAllText($AuthorizationPath) -ceq $Nonce)
  }
  if (-not $authorized) {
    Write-LogLine 'No successful installation deletion authorization; preserved'
    exit 0
  }

  # 9. Delete through a handle that proves the identity again; a locked file is retried.
  $deleted = $false
  for ($attempt = 1; $attempt -le 20 -and -not $deleted; $attempt++) {
    try {
      [void][MorvanePackageFile]::Verify($OriginalPath, $packageIdentity, $true)
      $deleted = $true
    } catch {
      $inner = $_.Exception
      while ($inner -is [System.Management.Automation.MethodInvocationException] -and $inner.InnerException) {
        $inner = $inner.InnerException
      }
      $locked = ($inner -is [System.ComponentModel.Win32Exception]) -and (@(5, 32, 33) -contains $inner.NativeErrorCode)
      if (-not $locked) { throw }
      if ($attempt -lt 20) { Start-Sleep -Milliseconds 250 }
    }
  }
  if (-not $deleted) { throw 'Package is still locked; preserved' }
  Write-LogLine 'Deleted original verified package'
  exit 0
} catch {
  # 10. Any failure preserves the package, is logged, and tells an installer still waiting.
  $message = Get-FailureMessage $_
  try { Write-LogLine "Preserved: $message" } catch { }
  if (-not (Test-Path -LiteralPath $ReadyPath)) {
    try { Write-Ready $false $message } catch { }
  }
  exit 1
}
