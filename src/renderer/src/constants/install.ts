// The terminal command that installs the agent by hand. The installer's
// address is a build setting (VITE_TALVANE_INSTALL_URL), the folder that holds
// install.sh and install.ps1.

const INSTALL_BASE_URL = (
  import.meta.env.VITE_TALVANE_INSTALL_URL || 'https://get.talvane.dev'
).replace(/\/+$/, '');

export const UNIX_INSTALL_CMD = `curl -fsSL ${INSTALL_BASE_URL}/install.sh | bash`;
export const WINDOWS_INSTALL_CMD = `powershell -ExecutionPolicy ByPass -c "irm ${INSTALL_BASE_URL}/install.ps1 | iex"`;

export function getInstallCmd(): string {
  const platform = typeof window === 'undefined' ? undefined : window.platformInfo?.platform;
  return platform === 'win32' ? WINDOWS_INSTALL_CMD : UNIX_INSTALL_CMD;
}
