// Each test file installs its own fakes through installFakePlatform().
export {};
