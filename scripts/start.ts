// Placeholder main job until the server and the window exist.
console.log('Lumaret: nothing to start yet.');
