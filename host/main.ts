// Host entry point. Start-up follows the order: instance lock, quit handler, pending update,
// data root, main window.
console.log("ZederiRavirov host: start-up not built yet.");
