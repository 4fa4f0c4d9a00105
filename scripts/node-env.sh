# Sourced by the project's scripts: puts Node 22 first on PATH, bringing it from the npm registry
# when the system Node is older.
_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$_major" -lt 22 ]; then
  _n22="$_root/.tools/node22/node_modules/node/bin"
  if [ ! -x "$_n22/node" ]; then
    echo "Bringing Node 22 from the npm registry into .tools/node22 ..." >&2
    npm install --prefix "$_root/.tools/node22" --no-save --no-package-lock --no-audit --no-fund node@22 >&2
  fi
  export PATH="$_n22:$PATH"
fi
export CI="${CI:-1}" EXPO_NO_TELEMETRY=1
unset _root _major _n22
