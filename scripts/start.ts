// Placeholder start until the hosts exist: runs the core on the fake host.
console.log('voice-input: the core runs on the fake host until the web host lands');
