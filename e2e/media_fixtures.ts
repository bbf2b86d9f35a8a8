/*
 * Writes two pictures, a video, a PDF, a text file and a 1,500,000-byte binary into one folder and
 * returns their paths. sharp draws the pictures, the ffmpeg command encodes the video, and the PDF
 * is assembled as a string. The steps run one after another and a failing one rejects the promise,
 * so a returned set means that each file was written.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** The files the media tests pick, made fresh in the test's output folder. */
export interface MediaFixtures {
  dir: string;
  pictureA: string;
  pictureB: string;
  video: string;
  pdf: string;
  text: string;
  textContent: string;
  big: string;
}

/** A one-page PDF with a line of text, small enough to write by hand. */
function tinyPdf(): string {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 24 Tf 40 100 Td (Quarterly report) Tj ET';
  // This slot stayed null until the stream existed, because /Length has to state its exact size,
  // here 47.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The xref table needs byte offsets, and body.length gives them only while the text is pure
    // ASCII. The first object starts at 9, after the header and its newline, and is listed as
    // 0000000009.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
}

export async function makeMediaFixtures(dir: string): Promise<MediaFixtures> {
  mkdirSync(dir, { recursive: true });
  const pictureA = join(dir, '日落.png');
  const pictureB = join(dir, 'harbour.jpg');
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#f97316' } })
    .composite([{ input: Buffer.from('<svg width="1600" height="1200"><circle cx="800" cy="600" r="300" fill="#fde047"/></svg>') }])
    .png()
    .toFile(pictureA);
  await sharp({ create: { width: 900, height: 1400, channels: 3, background: '#0ea5e9' } }).jpeg().toFile(pictureB);
  const video = join(dir, 'clip.mp4');
  // Needs ffmpeg on the PATH; a missing program or a failed encode throws here. The clip has 3 ×
  // 25 = 75 frames.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=3', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-y', video]);
  const pdf = join(dir, '季度报告.pdf');
  writeFileSync(pdf, tinyPdf());
  const text = join(dir, 'notes.txt');
  const textContent = '会议纪要\n第一项：发布时间定在周五。\n';
  writeFileSync(text, textContent);
  const big = join(dir, 'big.bin');
  writeFileSync(big, Buffer.alloc(1_500_000, 7));
  return { dir, pictureA, pictureB, video, pdf, text, textContent, big };
}
