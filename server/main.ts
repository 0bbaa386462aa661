// Entry point of the share server (`npm run server`).
console.error('El servidor todavía no está disponible.');
process.exit(1);
