#!/usr/bin/env bash
# Stand-in for the Talvane agent's published installer. Brisol downloads it to
# a private file and runs `bash FILE --skip-setup`. It lays the stand-in agent
# out in the home (install.py), asks for administrator rights through sudo's
# askpass helper once, and reports its steps on its output.
#
#   TALVANE_HOME                    the agent home (default ~/.talvane)
#   TALVANE_STAND_IN_SOURCE         the folder of install.py and talvane.py (required)
#   TALVANE_STAND_IN_INSTALL_FAIL   a step number that fails (exit 1, message on stderr)
#   TALVANE_STAND_IN_INSTALL_DELAY  seconds to wait after each step (default 0)
set -u

skip_setup=0
for arg in "$@"; do
  case "$arg" in
    --skip-setup) skip_setup=1 ;;
    *)
      echo "install.sh: unknown option: $arg" >&2
      exit 2
      ;;
  esac
done

home="${TALVANE_HOME:-$HOME/.talvane}"
source_dir="${TALVANE_STAND_IN_SOURCE:-}"
fail_at="${TALVANE_STAND_IN_INSTALL_FAIL:-}"
delay="${TALVANE_STAND_IN_INSTALL_DELAY:-0}"
total=5

step() {
  local n=$1
  shift
  echo "[$n/$total] $*"
  if [ "$fail_at" = "$n" ]; then
    echo "error: $* failed (scripted failure)" >&2
    exit 1
  fi
}

pause() { sleep "$delay"; }

step 1 "Checking requirements"
if ! command -v python3 >/dev/null 2>&1; then
  echo "error: python3 is required" >&2
  exit 1
fi
echo "  python3: $(python3 --version 2>&1)"
if [ -z "$source_dir" ] || [ ! -f "$source_dir/install.py" ]; then
  echo "error: TALVANE_STAND_IN_SOURCE must name the stand-in's folder" >&2
  exit 1
fi
pause

step 2 "Installing browser libraries (administrator access)"
if command -v sudo >/dev/null 2>&1; then
  if ! sudo -A -p "[sudo] password for $(id -un) to install the browser libraries:" true; then
    echo "error: administrator access was refused" >&2
    exit 1
  fi
  echo "  browser libraries are installed"
else
  echo "  sudo not found; skipping the browser libraries"
fi
pause

step 3 "Downloading the Talvane agent"
echo "  into $home/talvane-agent"
if ! python3 "$source_dir/install.py" "$home"; then
  echo "error: the agent could not be laid out in $home" >&2
  exit 1
fi
pause

step 4 "Creating the Python environment"
echo "  $home/talvane-agent/venv"
pause

step 5 "Finishing"
# A fresh home gets the default configuration, as the real installer's template does.
if [ ! -f "$home/config.yaml" ]; then
  printf 'model:\n  default: ""\n  provider: "auto"\n' >"$home/config.yaml"
  echo "  wrote $home/config.yaml"
fi
if [ "$skip_setup" -eq 1 ]; then
  echo "  setup skipped (--skip-setup): choose a provider in the app"
else
  echo "error: the setup wizard needs a terminal; run 'talvane setup'" >&2
  exit 3
fi
echo "Talvane agent installed."
