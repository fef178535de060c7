// `npm run dev`: the program in the development build mode.
process.env.NODE_ENV ??= 'development';
await import('../dist/src/cli.js');
