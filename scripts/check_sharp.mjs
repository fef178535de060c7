// `npm install` runs this: it says, in one line, when sharp (which makes the gallery's downscaled photo
// variants) cannot be loaded here. Vendrel then runs all the same and the gallery shows the original photos.
try {
  await import('sharp');
} catch (error) {
  const reason = String(error instanceof Error ? error.message : error).split('\n')[0];
  console.log(`Vendrel: sharp could not be loaded (${reason}); the gallery will show the original photos.`);
}
