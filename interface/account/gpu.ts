// What graphics the page renderer reports, through the WebGL debug renderer extension.
export type GpuInfo = { vendor: string; renderer: string } | { error: string };

/**
 * Both ways of failing come back as an error object and not as a throw, so a caller tells the
 * cases apart by looking for the vendor key.
 */
export function probeGpu(): GpuInfo {
  let gl: WebGLRenderingContext | null = null;
  try {
    const canvas = document.createElement("canvas");
    // An unknown context name gives null, so the older name is tried second.
    gl = (canvas.getContext("webgl") ?? canvas.getContext("experimental-webgl")) as WebGLRenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) return { error: "no webgl" };
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  if (!info) return { error: "no WEBGL_debug_renderer_info" };
  return { vendor: String(gl.getParameter(info.UNMASKED_VENDOR_WEBGL)), renderer: String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) };
}
