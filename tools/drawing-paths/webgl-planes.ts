// A WebGL drawing of a frame: an I420 frame's three planes as single-channel textures,
// turned to RGB by a shader (BT.601, limited range, as JPEG decoders hand them over
// full range: the JPEG case); any other frame uploaded as it is.

const Vertex = `#version 300 es
in vec2 position;
out vec2 uv;
void main() { uv = vec2((position.x + 1.0) / 2.0, (1.0 - position.y) / 2.0); gl_Position = vec4(position, 0.0, 1.0); }`;

/**
 * Each plane is a one-channel texture, so its value is read from `.r`. Taking 0.5 off U and V
 * centres the colour differences on zero: where both texels are 0.5, red, green and blue all equal
 * Y. Y gets no offset or scale, so its bytes are taken as spanning the full 0 to 255.
 */
const PlanesFragment = `#version 300 es
precision mediump float;
uniform sampler2D y, u, v;
in vec2 uv;
out vec4 colour;
void main() {
  float Y = texture(y, uv).r, U = texture(u, uv).r - 0.5, V = texture(v, uv).r - 0.5;
  colour = vec4(Y + 1.402 * V, Y - 0.344136 * U - 0.714136 * V, Y + 1.772 * U, 1.0);
}`;

/**
 * The sampler is called `y` here too, and `draw` looks it up by that name and points it at texture
 * unit 0.
 */
const RgbFragment = `#version 300 es
precision mediump float;
uniform sampler2D y;
in vec2 uv;
out vec4 colour;
void main() { colour = vec4(texture(y, uv).rgb, 1.0); }`;

export class PlanesRenderer {
  private readonly gl: WebGL2RenderingContext;
  private readonly planes: WebGLProgram;
  private readonly rgb: WebGLProgram;
  private readonly textures: WebGLTexture[];
  /**
   * Holds the I420 bytes between the copy and the uploads, and is replaced only when a frame needs
   * another size. Because `draw` awaits the copy into it, one draw has to finish before the next
   * begins.
   */
  private buffer = new Uint8Array(0);

  constructor(canvas: OffscreenCanvas) {
    const gl = canvas.getContext("webgl2", { alpha: false, antialias: false, depth: false, preserveDrawingBuffer: false })!;
    if (gl === null) throw new Error("no WebGL 2");
    this.gl = gl;
    this.planes = program(gl, PlanesFragment);
    this.rgb = program(gl, RgbFragment);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    // One pointer setup serves both programs because `program` binds `position` to location 0 in
    // each, so `draw` can switch programs without touching the attributes.
    for (const p of [this.planes, this.rgb]) {
      const at = gl.getAttribLocation(p, "position");
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
    }
    this.textures = [0, 1, 2].map(() => {
      const texture = gl.createTexture()!;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      // These textures have no mipmaps, and the default minifying filter would need them to sample
      // anything but black. Linear filtering also stretches the half-size chroma planes smoothly
      // over the picture.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      return texture;
    });
    // Plane rows are single bytes and may have any width. With the default alignment of 4, a
    // 683-byte chroma row would be read as if the next one began at byte 684, slanting the
    // picture.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  }

  async draw(frame: VideoFrame): Promise<void> {
    const gl = this.gl;
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    if (frame.format === "I420") {
      const size = frame.allocationSize();
      if (this.buffer.length !== size) this.buffer = new Uint8Array(size);
      const layout = await frame.copyTo(this.buffer);
      const [w, h] = [frame.codedWidth, frame.codedHeight];
      // Chroma planes have half the size, rounded up so that an odd last column or row keeps its
      // colour: 1921 × 1081 gives 961 × 541.
      const sizes = [[w, h], [Math.ceil(w / 2), Math.ceil(h / 2)], [Math.ceil(w / 2), Math.ceil(h / 2)]];
      gl.useProgram(this.planes);
      layout.forEach((plane, index) => {
        gl.activeTexture(gl.TEXTURE0 + index);
        gl.bindTexture(gl.TEXTURE_2D, this.textures[index]);
        // A row in the buffer can be longer than the plane is wide. The row length counts pixels,
        // which for one-byte pixels is the stride itself.
        gl.pixelStorei(gl.UNPACK_ROW_LENGTH, plane.stride);
        const [pw, ph] = sizes[index];
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, pw, ph, 0, gl.RED, gl.UNSIGNED_BYTE, this.buffer, plane.offset);
        gl.uniform1i(gl.getUniformLocation(this.planes, "yuv"[index]), index);
      });
      // The setting belongs to the context, so the last plane's stride would otherwise stay in
      // force for later uploads.
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    } else {
      gl.useProgram(this.rgb);
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, this.textures[0]);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame);
      gl.uniform1i(gl.getUniformLocation(this.rgb, "y"), 0);
    }
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }
}

function program(gl: WebGL2RenderingContext, fragment: string): WebGLProgram {
  const p = gl.createProgram()!;
  for (const [type, source] of [[gl.VERTEX_SHADER, Vertex], [gl.FRAGMENT_SHADER, fragment]] as const) {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? "shader");
    gl.attachShader(p, shader);
  }
  // Binding a location takes effect at the next link, so this has to come before `linkProgram`.
  gl.bindAttribLocation(p, 0, "position");
  gl.linkProgram(p);
  if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(p) ?? "link");
  return p;
}
