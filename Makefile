.PHONY: start test bench

RUNTIME_DIR = $${XDG_RUNTIME_DIR:-/tmp/xdg-runtime-$$(id -u)}

# Runs the system: the local service emulator and the core, on Electron when its binary is
# installed, else on the web host. Node is run directly, so a signal to make reaches the core.
start:
	@scripts/ensure-deps.sh --start
	node --import tsx scripts/start.ts

# Runs every test: type-check, lint, unit and integration tests, and the end-to-end suite.
test:
	@scripts/ensure-deps.sh --e2e
	@mkdir -p -m 0700 "$(RUNTIME_DIR)"
	XDG_RUNTIME_DIR="$(RUNTIME_DIR)" npm test

bench:
	@scripts/ensure-deps.sh --e2e
	@mkdir -p -m 0700 "$(RUNTIME_DIR)"
	XDG_RUNTIME_DIR="$(RUNTIME_DIR)" npm run bench
