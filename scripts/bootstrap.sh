# Sourced by `npm test` and `npm run demo`: brings what a fresh machine lacks — Node 22, the npm packages,
# and Debian's postgresql, chromium and Android manifest merger (with a Java runtime).
_proj="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
source "$_proj/scripts/node-env.sh"

_sudo=""
[ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1 && _sudo="sudo"
_apt_updated=""
_apt_install() {
  if [ -z "$_apt_updated" ]; then $_sudo apt-get update -qq >&2; _apt_updated=1; fi
  DEBIAN_FRONTEND=noninteractive $_sudo apt-get install -y -qq "$@" >&2
}

if [ ! -x /usr/lib/postgresql/15/bin/initdb ]; then
  echo "Installing Debian's postgresql ..." >&2
  _apt_install postgresql
fi
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Installing Debian's chromium ..." >&2
  _apt_install chromium
fi

if [ ! -f /usr/share/java/com.android.tools.build.manifest-merger.jar ] || ! command -v java >/dev/null 2>&1; then
  echo "Installing Debian's Android manifest merger ..." >&2
  _apt_install libgradle-android-plugin-java default-jre-headless
fi

# npm ci when node_modules is missing or was installed from another lock file.
if ! cmp -s "$_proj/package-lock.json" "$_proj/node_modules/.tulvana-lock" 2>/dev/null; then
  echo "Installing npm packages (npm ci) ..." >&2
  (cd "$_proj" && npm ci --no-audit --no-fund >&2) && cp "$_proj/package-lock.json" "$_proj/node_modules/.tulvana-lock"
fi
unset _proj _sudo _apt_updated
