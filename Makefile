.PHONY: start test bench

# Runs the system on its default: the web host with the local service emulator.
start:
	@scripts/ensure-deps.sh
	npm start

# Runs every test: type-check, lint, unit and integration tests, and the end-to-end suite.
test:
	@scripts/ensure-deps.sh --e2e
	XDG_RUNTIME_DIR=$${XDG_RUNTIME_DIR:-/tmp/xdg-runtime-$$(id -u)} npm test

bench:
	@scripts/ensure-deps.sh --e2e
	npm run bench
