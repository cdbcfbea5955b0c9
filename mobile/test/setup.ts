// The one place where native modules that cannot run off-device are replaced for tests.
// Logic above the platform seams is never mocked here.
