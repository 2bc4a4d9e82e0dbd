#!/usr/bin/python3
"""Makes still JPEG test pictures for the attendance service's face matching.

Usage: /usr/bin/python3 scripts/make-face-photos.py <outdir>

Built at test time from scikit-image's sample pictures (Debian's python3-skimage) so that no
picture of a person is kept in the repository: the astronaut (public domain) and edited copies
of her, the cameraman (CC0, a different person in profile), two pictures without a human face
and the astronaut twice side by side.
"""

import sys
from pathlib import Path

import skimage.data
from PIL import Image


def main() -> None:
    if len(sys.argv) != 2:
        raise SystemExit(__doc__)
    out = Path(sys.argv[1])
    out.mkdir(parents=True, exist_ok=True)
    astronaut = Image.fromarray(skimage.data.astronaut())  # 512x512
    two = Image.new("RGB", (1024, 512))
    two.paste(astronaut, (0, 0))
    two.paste(astronaut, (512, 0))
    # As the kiosk sends it: 640 x 480, her face (about 110 px wide at 225, 120) a third of the width.
    crop_w, crop_h = 110 / 0.35, 110 / 0.35 * 3 / 4
    left, top = max(225 - crop_w / 2, 0), max(120 - crop_h / 2, 0)
    kiosk = astronaut.crop((round(left), round(top), round(left + crop_w), round(top + crop_h)))
    # Far from the camera: the portrait an eighth of a 12-megapixel photo's width.
    far = Image.new("RGB", (4000, 3000), (90, 90, 90))
    far.paste(astronaut, (1700, 1200))
    pictures = {
        "astronaut-far.jpg": (far, 85),
        "kiosk-astronaut.jpg": (kiosk.resize((640, 480), Image.LANCZOS), 80),
        "astronaut.jpg": (astronaut, 90),
        "astronaut-mirrored.jpg": (astronaut.transpose(Image.FLIP_LEFT_RIGHT), 90),
        "astronaut-q25.jpg": (astronaut, 25),
        "astronaut-half.jpg": (astronaut.resize((256, 256), Image.LANCZOS), 90),
        "astronaut-rotated.jpg": (astronaut.rotate(12, resample=Image.BICUBIC), 90),
        "camera.jpg": (Image.fromarray(skimage.data.camera()), 90),  # greyscale JPEG
        "coffee.jpg": (Image.fromarray(skimage.data.coffee()), 90),
        "chelsea.jpg": (Image.fromarray(skimage.data.chelsea()), 90),
        "two-astronauts.jpg": (two, 90),
    }
    for name, (picture, quality) in pictures.items():
        picture.save(out / name, "JPEG", quality=quality)
        print(out / name)
    # As a phone stores a portrait: turned a quarter left, with the EXIF tag that turns it back.
    exif = Image.Exif()
    exif[0x0112] = 6
    sideways = out / "astronaut-exif-sideways.jpg"
    astronaut.rotate(90, expand=True).save(sideways, "JPEG", quality=90, exif=exif)
    print(sideways)


if __name__ == "__main__":
    main()
