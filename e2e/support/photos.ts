import sharp from 'sharp';

/** A photo file as a phone camera makes one: large, with the location in its EXIF block. */
export async function cameraPhoto(name: string, colour: string, width = 2400, height = 1800) {
  const buffer = await sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([
      {
        input: await sharp({
          create: { width: width / 3, height: height / 3, channels: 3, background: '#ffffff' },
        })
          .png()
          .toBuffer(),
        top: height / 3,
        left: width / 3,
      },
    ])
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 0/1' } })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}
