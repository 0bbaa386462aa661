// What this Chromium's media recorder really hands over, for each media type
// the analysis recorder may pick: the MP4 it makes must be recognised by its
// codecs (this Debian build fills "video/mp4" with VP9 and Opus), and saving
// such a recording converts it to H.264/AAC, or, without ffmpeg, keeps it with
// a warning that names the format.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { writeManifest } from '../../src/class/manifest';
import { MIME_CANDIDATES, baseMimeType } from '../../src/analysis/ui/recorder';
import { readMp4Codecs } from '../../src/analysis/mp4-codecs';
import { saveAnalysis, WEBM_WARNING, type SaveTools } from '../../src/analysis/save';
import { mediaSaveTools } from '../../src/analysis/subsystem';
import { launchBrowser } from '../helpers/browser';
import { FAKE_MEDIA_ARGS, ffprobeStreams } from './analysis-helpers';
import { manifestRecord } from '../helpers/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ args: FAKE_MEDIA_ARGS });
});
afterAll(async () => {
  await browser?.close();
});

const noFfmpeg: SaveTools = { findFfmpeg: async () => null, runFfmpeg: async () => false, probe: async () => null };

/** Records a second of a drawn canvas and the fake microphone with `mimeType`; null when unsupported. */
async function recordInBrowser(mimeType: string): Promise<{ bytes: Buffer; type: string } | null> {
  const page = await browser.newPage();
  try {
    // The microphone needs a trustworthy origin: a loopback address, answered here without a server.
    await page.route('http://127.0.0.1:9/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>r</title>' }));
    await page.goto('http://127.0.0.1:9/');
    const out = await page.evaluate(async (type) => {
      if (!MediaRecorder.isTypeSupported(type)) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      document.body.appendChild(canvas);
      const ctx = canvas.getContext('2d')!;
      let frame = 0;
      const timer = setInterval(() => {
        ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
        ctx.fillRect(0, 0, 320, 180);
      }, 33);
      const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
      const stream = canvas.captureStream(30);
      for (const t of mic.getAudioTracks()) stream.addTrack(t);
      const rec = new MediaRecorder(stream, { mimeType: type });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
      rec.start(1000);
      // At least a second and a half of recording, and until the recorder has handed over its
      // first one-second piece (a busy machine may take longer to get there).
      const began = performance.now();
      for (;;) {
        const ran = performance.now() - began;
        if ((chunks.length > 0 && ran >= 1500) || ran > 30_000) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise<void>((r) => {
        rec.onstop = () => r();
        rec.stop();
      });
      clearInterval(timer);
      for (const t of mic.getTracks()) t.stop();
      const blob = new Blob(chunks, { type: chunks[0]?.type || rec.mimeType });
      const buf = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
      return { data: btoa(bin), type: blob.type };
    }, mimeType);
    return out ? { bytes: Buffer.from(out.data, 'base64'), type: out.type } : null;
  } finally {
    await page.close();
  }
}

function classFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-rec-'));
  writeManifest(root, manifestRecord({ rootPath: root, createdAt: '2026-07-08T00:00:00.000Z' }));
  return root;
}

describe('recordings of this Chromium', () => {
  it.each(MIME_CANDIDATES.map((t) => [t]))('%s is stored as a phone-friendly MP4, or kept with a warning naming its format', async (candidate) => {
    const rec = await recordInBrowser(candidate);
    if (!rec) return; // not offered by this build
    expect(rec.bytes.length).toBeGreaterThan(0);
    const mimeType = baseMimeType(rec.type);
    const input = { data: new Uint8Array(rec.bytes), mimeType, students: ['Ana'], sourceTakeIds: [1], durationSec: 2 };

    const converted = classFolder();
    const saved = await saveAnalysis({ rootPath: converted, ...input }, mediaSaveTools);
    expect(saved).toMatchObject({ fileName: 'analisis-1.mp4', warning: null });
    const { streams } = await ffprobeStreams(path.join(converted, saved.fileName));
    expect(streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);

    const kept = classFolder();
    const without = await saveAnalysis({ rootPath: kept, ...input }, noFfmpeg);
    if (mimeType.includes('mp4')) {
      const codecs = readMp4Codecs(rec.bytes);
      expect(codecs).not.toBeNull();
      if (codecs!.video === 'h264' && codecs!.audio === 'aac') {
        expect(without.warning).toBeNull();
      } else {
        expect(without.fileName).toBe('analisis-1.mp4');
        expect(without.warning).toContain(codecs!.video === 'vp9' ? 'video VP9' : 'video');
        expect(without.warning).toContain('NO se reproduce en iPhone');
      }
    } else {
      expect(without).toMatchObject({ fileName: 'analisis-1.webm', warning: WEBM_WARNING });
    }
    fs.rmSync(converted, { recursive: true, force: true });
    fs.rmSync(kept, { recursive: true, force: true });
  });
});
