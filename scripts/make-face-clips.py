#!/usr/bin/python3
"""Makes fake-camera clips for the face detector's browser tests.

Usage: /usr/bin/python3 scripts/make-face-clips.py <outdir>

Built at test time from scikit-image's sample pictures (Debian's python3-skimage) so that no
picture of a person is kept in the repository. Each clip is MJPEG, 640x480, for Chromium's
--use-file-for-fake-video-capture, which loops the file.
"""

import os
import subprocess
import sys
from pathlib import Path

import numpy as np
import skimage.data
from PIL import Image

WIDTH, HEIGHT = 640, 480
# Chromium plays an MJPEG file at 30 frames a second whatever it was encoded at, so frames are
# counted at that rate to keep the clips' timings true.
FPS = 30
FFMPEG = "/usr/bin/ffmpeg"

# Where the astronaut's face sits in skimage.data.astronaut() (512x512): centre and width.
FACE_X, FACE_Y, FACE_W = 225, 120, 110
# And the cameraman's in skimage.data.camera() (512x512, grey), measured the same way.
CAMERAMAN_X, CAMERAMAN_Y, CAMERAMAN_W = 223, 166, 77


def astronaut() -> Image.Image:
    return Image.fromarray(skimage.data.astronaut())


def crop_around_face(
    face_share: float, out_w: int, out_h: int, face=None
) -> Image.Image:
    """A sample cropped so its face is centred and `face_share` of the output's width.

    `face` is (picture, centre x, centre y, face width); the astronaut unless given.
    """
    picture, face_x, face_y, face_w = face or (astronaut(), FACE_X, FACE_Y, FACE_W)
    crop_w = face_w / face_share
    crop_h = crop_w * out_h / out_w
    # Kept inside the picture (no black bars); the face then sits a little off the exact centre.
    left = min(max(face_x - crop_w / 2, 0), picture.width - crop_w)
    top = min(max(face_y - crop_h / 2, 0), picture.height - crop_h)
    box = (round(left), round(top), round(left + crop_w), round(top + crop_h))
    return picture.crop(box).resize((out_w, out_h), Image.LANCZOS)


def cameraman() -> Image.Image:
    """A different person from the astronaut, framed the same way (in profile, in grey)."""
    # Its sky is near white inside the face box; kept below clipping so the light check passes it
    # and the service, not the kiosk, is what refuses him.
    picture = Image.fromarray(skimage.data.camera()).point(lambda v: 16 + v * 0.8).convert("RGB")
    return crop_around_face(0.35, WIDTH, HEIGHT, (picture, CAMERAMAN_X, CAMERAMAN_Y, CAMERAMAN_W))


def face_centred() -> Image.Image:
    return crop_around_face(0.35, WIDTH, HEIGHT)


def two_faces() -> Image.Image:
    half = crop_around_face(0.5, WIDTH // 2, HEIGHT)
    frame = Image.new("RGB", (WIDTH, HEIGHT))
    frame.paste(half, (0, 0))
    frame.paste(half, (WIDTH // 2, 0))
    return frame


def face_off_centre() -> Image.Image:
    # Same scale as the centred clip, shifted so the face sits in the top-left corner.
    scale = 0.35 * WIDTH / FACE_W
    size = round(512 * scale)
    big = astronaut().resize((size, size), Image.LANCZOS)
    frame = Image.new("RGB", (WIDTH, HEIGHT), (128, 128, 128))
    face_at = (round(WIDTH * 0.2), round(HEIGHT * 0.25))
    frame.paste(big, (round(face_at[0] - FACE_X * scale), round(face_at[1] - FACE_Y * scale)))
    return frame


def no_face() -> Image.Image:
    picture = Image.fromarray(skimage.data.coffee())  # 600x400
    crop_w = picture.height * WIDTH / HEIGHT
    left = (picture.width - crop_w) / 2
    return picture.crop((round(left), 0, round(left + crop_w), picture.height)).resize(
        (WIDTH, HEIGHT), Image.LANCZOS
    )


def relit(picture: Image.Image, gain: float) -> Image.Image:
    """The whole picture brighter (gain above 1, clipping to white) or darker."""
    pixels = np.asarray(picture.convert("RGB"), dtype=np.float32) * gain
    return Image.fromarray(np.clip(pixels, 0, 255).astype(np.uint8))


def face_dark() -> Image.Image:
    # The face's mean luma falls from about 0.56 to 0.16 of full scale, under the 0.2 floor.
    return relit(face_centred(), 0.28)


def face_backlit() -> Image.Image:
    # A dim face between two blown-out bands, as before a bright window: 44 % of the frame
    # white, and the face under half the frame's mean brightness.
    pixels = np.asarray(relit(face_centred(), 0.4)).copy()
    pixels[:, :140] = 255
    pixels[:, WIDTH - 140:] = 255
    return Image.fromarray(pixels)


def face_overexposed() -> Image.Image:
    # Gain 1.3: about a fifth of the face clips to white, while the backdrop clips too, so the
    # face is not darker than its surroundings.
    return relit(face_centred(), 1.3)


def write_clip(path: Path, scenes: list[tuple[Image.Image, float]]) -> None:
    width, height = scenes[0][0].size
    # Written beside, then renamed: a browser of another run started meanwhile finds the whole
    # clip or none, never one still being written.
    part = path.with_name(f"{path.name}.{os.getpid()}.part")
    encoder = subprocess.Popen(
        [FFMPEG, "-loglevel", "error", "-y",
         "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", f"{width}x{height}", "-r", str(FPS), "-i", "-",
         "-c:v", "mjpeg", "-pix_fmt", "yuvj420p", "-q:v", "4", "-f", "mjpeg", str(part)],
        stdin=subprocess.PIPE,
    )
    assert encoder.stdin is not None
    for picture, seconds in scenes:
        frame = np.asarray(picture.convert("RGB"), dtype=np.uint8).tobytes()
        for _ in range(round(seconds * FPS)):
            encoder.stdin.write(frame)
    encoder.stdin.close()
    if encoder.wait() != 0:
        part.unlink(missing_ok=True)
        raise SystemExit(f"ffmpeg failed on {path}")
    os.replace(part, path)


def main() -> None:
    if len(sys.argv) != 2:
        raise SystemExit(__doc__)
    out = Path(sys.argv[1])
    out.mkdir(parents=True, exist_ok=True)
    centred, empty = face_centred(), no_face()
    clips = {
        "face-centred.mjpeg": [(centred, 3)],
        # Larger than the pictures the kiosk sends, to show they are scaled down.
        "face-centred-720p.mjpeg": [(crop_around_face(0.35, 1280, 720), 3)],
        "no-face.mjpeg": [(empty, 3)],
        "two-faces.mjpeg": [(two_faces(), 3)],
        "face-off-centre.mjpeg": [(face_off_centre(), 3)],
        "face-dark.mjpeg": [(face_dark(), 3)],
        "face-backlit.mjpeg": [(face_backlit(), 3)],
        "face-overexposed.mjpeg": [(face_overexposed(), 3)],
        # Hands-free run: nobody, then someone steps up, then leaves.
        "face-appears.mjpeg": [(empty, 2), (centred, 3), (empty, 2)],
        # Someone who is not enrolled, for the service's face matching.
        "cameraman.mjpeg": [(cameraman(), 3)],
    }
    for name, scenes in clips.items():
        write_clip(out / name, scenes)
        print(out / name)


if __name__ == "__main__":
    main()
