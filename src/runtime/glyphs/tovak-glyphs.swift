// tovak-glyphs: draws SF Symbols and asset-catalogue images for the Tovak canvas.
//
// Reads one JSON request a line on standard input and writes exactly one JSON
// reply line on standard output for every non-empty line, in the order read,
// each at once and unbuffered. Takes no arguments; ends at the end of its input.
//
//   {"id":"1","kind":"symbol","name":"gearshape.fill","pointSize":17,"weight":"regular","scale":"medium","color":"#000000"}
//   {"id":"2","kind":"asset","path":"/abs/Assets.xcassets/Logo.imageset/logo@3x.png","imageScale":3,"tint":"#FF0000"}
//
// A reply carries the picture as a PNG in Base64 with its size in points
// (`png`, `width`, `height`), for a symbol drawn as plain filled shapes also
// its outline as SVG path data (`paths`), or `error`: "missing" (nothing to
// draw) or "bad_request" (the line is not a request).
//
// Built by the runtime with the person's Xcode: swiftc -O -o <binary> <this file>.

import AppKit
import CoreGraphics
import Foundation
import SwiftUI

// MARK: - Constants

/// Pixels per point of a symbol or vector image, and the most a bitmap asset gets.
let density: CGFloat = 3
/// The largest pixel width or height drawn.
let maxPixels: CGFloat = 16_384
/// The symbol's point size when the request gives none.
let defaultPointSize: CGFloat = 17
/// How far a traced outline's extent may stray from the picture's ink, relative to the ink...
let outlineTolerance: CGFloat = 0.2
/// ...and in points at the least.
let outlineFloor: CGFloat = 1

let weights: [String: NSFont.Weight] = [
  "ultraLight": .ultraLight,
  "thin": .thin,
  "light": .light,
  "regular": .regular,
  "medium": .medium,
  "semibold": .semibold,
  "bold": .bold,
  "heavy": .heavy,
  "black": .black,
]

let scales: [String: NSImage.SymbolScale] = [
  "small": .small,
  "medium": .medium,
  "large": .large,
]

let swiftUIWeights: [String: Font.Weight] = [
  "ultraLight": .ultraLight,
  "thin": .thin,
  "light": .light,
  "regular": .regular,
  "medium": .medium,
  "semibold": .semibold,
  "bold": .bold,
  "heavy": .heavy,
  "black": .black,
]

let swiftUIScales: [String: Image.Scale] = [
  "small": .small,
  "medium": .medium,
  "large": .large,
]

// MARK: - Wire

/// One request line. Unknown fields are ignored; a field of the wrong type, or
/// a null `id` or `kind`, makes the line unreadable; other nulls count as absent.
struct Request: Decodable {
  let id: String
  let kind: String
  let name: String?
  let pointSize: Double?
  let weight: String?
  let scale: String?
  let color: String?
  let path: String?
  let imageScale: Double?
  let tint: String?
}

/// Just the id of a line that is not a request, when it can be read.
struct RequestId: Decodable {
  let id: String
}

struct OutlineEntry: Encodable {
  let d: String
  let evenOdd: Bool
}

struct Reply: Encodable {
  var id: String?
  var png: String?
  var width: Double?
  var height: Double?
  var paths: [OutlineEntry]?
  var error: String?
}

/// What a drawing gives: the PNG, its size in points, the bitmap it was drawn into.
struct Drawn {
  let png: Data
  let size: NSSize
  let rep: NSBitmapImageRep
  var paths: [OutlineEntry]?
}

// MARK: - Colour

func isHexDigit(_ scalar: Unicode.Scalar) -> Bool {
  switch scalar {
  case "0"..."9", "a"..."f", "A"..."F": return true
  default: return false
  }
}

/// "#" and exactly 6 or 8 hexadecimal digits, spaces and tabs around ignored;
/// red, green, blue and alpha in the sRGB colour space. Anything else is no colour.
func parseColor(_ text: String) -> NSColor? {
  let trimmed = text.trimmingCharacters(in: CharacterSet(charactersIn: " \t"))
  let scalars = Array(trimmed.unicodeScalars)
  guard scalars.first == "#" else { return nil }
  let digits = scalars.dropFirst()
  guard digits.count == 6 || digits.count == 8, digits.allSatisfy(isHexDigit) else { return nil }
  var hex = ""
  hex.unicodeScalars.append(contentsOf: digits)
  guard let value = UInt64(hex, radix: 16) else { return nil }
  let bytes: [CGFloat]
  if digits.count == 8 {
    bytes = [24, 16, 8, 0].map { CGFloat((value >> UInt64($0)) & 0xFF) / 255 }
  } else {
    bytes = [16, 8, 0].map { CGFloat((value >> UInt64($0)) & 0xFF) / 255 } + [1]
  }
  return NSColor(srgbRed: bytes[0], green: bytes[1], blue: bytes[2], alpha: bytes[3])
}

// MARK: - Drawing

/// Draws an image into a new RGBA bitmap of the given size in points at a
/// density, then, with a tint, recolours it source-in: every pixel takes the
/// tint's colour at the image's coverage times the tint's alpha. No bitmap when
/// the pixel size is not finite, is below 0 or exceeds `maxPixels`, checked
/// before anything is turned into whole pixels (a whole-number conversion of a
/// value out of its range stops the program).
func rasterizeRep(_ image: NSImage, size: NSSize, tint: NSColor?, density: CGFloat) -> NSBitmapImageRep? {
  let pixelWidth = size.width * density
  let pixelHeight = size.height * density
  guard pixelWidth.isFinite, pixelHeight.isFinite, pixelWidth >= 0, pixelHeight >= 0,
    pixelWidth <= maxPixels, pixelHeight <= maxPixels
  else {
    return nil
  }
  guard
    let rep = NSBitmapImageRep(
      bitmapDataPlanes: nil,
      pixelsWide: max(1, Int(pixelWidth.rounded(.up))),
      pixelsHigh: max(1, Int(pixelHeight.rounded(.up))),
      bitsPerSample: 8,
      samplesPerPixel: 4,
      hasAlpha: true,
      isPlanar: false,
      colorSpaceName: .deviceRGB,
      bytesPerRow: 0,
      bitsPerPixel: 0)
  else { return nil }
  rep.size = size
  guard let context = NSGraphicsContext(bitmapImageRep: rep) else { return nil }
  NSGraphicsContext.saveGraphicsState()
  defer { NSGraphicsContext.restoreGraphicsState() }
  NSGraphicsContext.current = context
  context.imageInterpolation = .high
  let rect = NSRect(origin: .zero, size: size)
  image.draw(in: rect, from: .zero, operation: .sourceOver, fraction: 1)
  if let tint = tint {
    // Source-in, not source-atop: a template is drawn black first, and a
    // translucent tint laid over black would come out almost black.
    tint.setFill()
    rect.fill(using: .sourceIn)
  }
  context.flushGraphics()
  return rep
}

/// The picture as PNG with the bitmap kept for the outline.
func rasterize(_ image: NSImage, size: NSSize, tint: NSColor?, density: CGFloat) -> Drawn? {
  guard let rep = rasterizeRep(image, size: size, tint: tint, density: density),
    let png = rep.representation(using: .png, properties: [:])
  else { return nil }
  return Drawn(png: png, size: size, rep: rep, paths: nil)
}

/// A system symbol at the request's point size, weight and scale, filled with its colour.
func symbol(_ request: Request) -> Drawn? {
  guard let name = request.name,
    let base = NSImage(systemSymbolName: name, accessibilityDescription: nil)
  else { return nil }
  let pointSize = request.pointSize.map { CGFloat($0) } ?? defaultPointSize
  let weightName = request.weight.flatMap { weights[$0] != nil ? $0 : nil } ?? "regular"
  let scaleName = request.scale.flatMap { scales[$0] != nil ? $0 : nil } ?? "medium"
  let configuration = NSImage.SymbolConfiguration(
    pointSize: pointSize, weight: weights[weightName] ?? .regular, scale: scales[scaleName] ?? .medium)
  guard let image = base.withSymbolConfiguration(configuration) else { return nil }
  // The configured symbol is a template: drawn black, then recoloured by the tint.
  let color = request.color.flatMap(parseColor) ?? NSColor.black
  guard var drawn = rasterize(image, size: image.size, tint: color, density: density) else { return nil }
  drawn.paths = symbolOutline(
    name: name, pointSize: pointSize, weight: weightName, scale: scaleName, rep: drawn.rep)
  return drawn
}

/// An asset-catalogue image file (PNG, JPEG, PDF or SVG), tinted when the request names a colour.
func asset(_ request: Request) -> Drawn? {
  guard let path = request.path, let image = NSImage(contentsOfFile: path) else { return nil }
  let tint = request.tint.flatMap(parseColor)
  if let bitmap = image.representations.first as? NSBitmapImageRep,
    bitmap.pixelsWide > 0, image.size.width > 0
  {
    // Points come from pixels and the catalogue density alone: the resolution
    // a file records is ignored, as iOS ignores it for catalogue images.
    let s = CGFloat(max(1, request.imageScale ?? 1))
    let size = NSSize(width: CGFloat(bitmap.pixelsWide) / s, height: CGFloat(bitmap.pixelsHigh) / s)
    let bitmapDensity = min(density, CGFloat(bitmap.pixelsWide) / size.width)
    return rasterize(image, size: size, tint: tint, density: bitmapDensity)
  }
  // A PDF or SVG reports its own size in points.
  return rasterize(image, size: image.size, tint: tint, density: density)
}

// MARK: - Outline

/// The trace of one rendering's content stream.
final class OutlineTrace {
  var transform = CGAffineTransform.identity
  var saved: [CGAffineTransform] = []
  var current = CGMutablePath()
  var filled: [(path: CGPath, evenOdd: Bool)] = []
  var failed = false

  /// The next operand as a number; anything else fails the trace.
  func pop(_ scanner: CGPDFScannerRef) -> CGFloat? {
    var value: CGPDFReal = 0
    guard CGPDFScannerPopNumber(scanner, &value) else {
      failed = true
      return nil
    }
    return value
  }

  /// `count` numbers in stream order (they come off the stack last first).
  func numbers(_ scanner: CGPDFScannerRef, _ count: Int) -> [CGFloat]? {
    var out = [CGFloat](repeating: 0, count: count)
    for index in stride(from: count - 1, through: 0, by: -1) {
      guard let value = pop(scanner) else { return nil }
      out[index] = value
    }
    return out
  }

  func point(_ x: CGFloat, _ y: CGFloat) -> CGPoint {
    return CGPoint(x: x, y: y).applying(transform)
  }

  /// Lines and curves need a path to continue.
  func needsPath() -> Bool {
    if current.isEmpty { failed = true }
    return !failed
  }

  func push() { saved.append(transform) }

  func popTransform() { transform = saved.popLast() ?? .identity }

  func concat(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 6) else { return }
    // The new matrix applies to a point first, then the current transform.
    transform = CGAffineTransform(a: n[0], b: n[1], c: n[2], d: n[3], tx: n[4], ty: n[5]).concatenating(transform)
  }

  func move(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 2) else { return }
    current.move(to: point(n[0], n[1]))
  }

  func line(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 2), needsPath() else { return }
    current.addLine(to: point(n[0], n[1]))
  }

  func curve(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 6), needsPath() else { return }
    current.addCurve(to: point(n[4], n[5]), control1: point(n[0], n[1]), control2: point(n[2], n[3]))
  }

  /// `v`: the first control point is the current point.
  func curveFromCurrent(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 4), needsPath() else { return }
    current.addCurve(to: point(n[2], n[3]), control1: current.currentPoint, control2: point(n[0], n[1]))
  }

  /// `y`: the second control point is the end point.
  func curveToEnd(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 4), needsPath() else { return }
    let end = point(n[2], n[3])
    current.addCurve(to: end, control1: point(n[0], n[1]), control2: end)
  }

  func close() {
    if !current.isEmpty { current.closeSubpath() }
  }

  func rectangle(_ scanner: CGPDFScannerRef) {
    guard let n = numbers(scanner, 4) else { return }
    current.addRect(CGRect(x: n[0], y: n[1], width: n[2], height: n[3]), transform: transform)
  }

  func fill(evenOdd: Bool) {
    if !current.isEmpty, let path = current.copy() {
      filled.append((path: path, evenOdd: evenOdd))
    }
    current = CGMutablePath()
  }

  func drop() { current = CGMutablePath() }

  func refuse() { failed = true }
}

func traceOf(_ info: UnsafeMutableRawPointer?) -> OutlineTrace? {
  guard let info = info else { return nil }
  return Unmanaged<OutlineTrace>.fromOpaque(info).takeUnretainedValue()
}

/// Operators that draw what a trace cannot follow: strokes, fill-and-stroke,
/// clipping, external objects, shadings, inline images and graphics-state
/// parameters (which carry transparency).
let untraceableOperators = ["S", "s", "B", "B*", "b", "b*", "W", "W*", "Do", "sh", "BI", "gs"]

/// The operator table of the trace. Every operator not set here (colours,
/// line styles, text, marked content) is ignored.
func makeOperatorTable() -> CGPDFOperatorTableRef? {
  guard let table = CGPDFOperatorTableCreate() else { return nil }
  CGPDFOperatorTableSetCallback(table, "q") { _, info in traceOf(info)?.push() }
  CGPDFOperatorTableSetCallback(table, "Q") { _, info in traceOf(info)?.popTransform() }
  CGPDFOperatorTableSetCallback(table, "cm") { scanner, info in traceOf(info)?.concat(scanner) }
  CGPDFOperatorTableSetCallback(table, "m") { scanner, info in traceOf(info)?.move(scanner) }
  CGPDFOperatorTableSetCallback(table, "l") { scanner, info in traceOf(info)?.line(scanner) }
  CGPDFOperatorTableSetCallback(table, "c") { scanner, info in traceOf(info)?.curve(scanner) }
  CGPDFOperatorTableSetCallback(table, "v") { scanner, info in traceOf(info)?.curveFromCurrent(scanner) }
  CGPDFOperatorTableSetCallback(table, "y") { scanner, info in traceOf(info)?.curveToEnd(scanner) }
  CGPDFOperatorTableSetCallback(table, "h") { _, info in traceOf(info)?.close() }
  CGPDFOperatorTableSetCallback(table, "re") { scanner, info in traceOf(info)?.rectangle(scanner) }
  CGPDFOperatorTableSetCallback(table, "f") { _, info in traceOf(info)?.fill(evenOdd: false) }
  CGPDFOperatorTableSetCallback(table, "F") { _, info in traceOf(info)?.fill(evenOdd: false) }
  CGPDFOperatorTableSetCallback(table, "f*") { _, info in traceOf(info)?.fill(evenOdd: true) }
  CGPDFOperatorTableSetCallback(table, "n") { _, info in traceOf(info)?.drop() }
  for name in untraceableOperators {
    CGPDFOperatorTableSetCallback(table, name) { _, info in traceOf(info)?.refuse() }
  }
  return table
}

/// The symbol rendered by SwiftUI into a one-page PDF: the PDF's bytes and the rendered size.
@available(macOS 14, *)
@MainActor
func renderedOutline(name: String, pointSize: CGFloat, weight: String, scale: String) -> (pdf: Data, size: CGSize)? {
  let view = Image(systemName: name)
    .font(.system(size: pointSize, weight: swiftUIWeights[weight] ?? .regular))
    .imageScale(swiftUIScales[scale] ?? .medium)
    .foregroundStyle(Color.black)
  let renderer = ImageRenderer(content: view)
  let data = NSMutableData()
  var renderedSize = CGSize.zero
  var written = false
  renderer.render { size, draw in
    renderedSize = size
    guard size.width > 0, size.height > 0 else { return }
    var mediaBox = CGRect(origin: .zero, size: size)
    guard let consumer = CGDataConsumer(data: data as CFMutableData),
      let pdf = CGContext(consumer: consumer, mediaBox: &mediaBox, nil)
    else { return }
    pdf.beginPDFPage(nil)
    draw(pdf)
    pdf.endPDFPage()
    pdf.closePDF()
    written = true
  }
  guard written else { return nil }
  return (pdf: data as Data, size: renderedSize)
}

/// Where a bitmap shows ink, in points, y down from the top; nil without ink.
/// Edge pixels count by their coverage relative to the strongest alpha, which
/// places an edge to a fraction of a pixel.
func inkBounds(_ rep: NSBitmapImageRep) -> CGRect? {
  guard let data = rep.bitmapData, rep.samplesPerPixel == 4, !rep.isPlanar else { return nil }
  let width = rep.pixelsWide
  let height = rep.pixelsHigh
  let rowBytes = rep.bytesPerRow
  let pixelBytes = rep.bitsPerPixel / 8
  guard width > 0, height > 0, pixelBytes >= 4 else { return nil }
  var columns = [UInt8](repeating: 0, count: width)
  var rows = [UInt8](repeating: 0, count: height)
  for y in 0..<height {
    for x in 0..<width {
      let alpha = data[y * rowBytes + x * pixelBytes + 3]
      if alpha > columns[x] { columns[x] = alpha }
      if alpha > rows[y] { rows[y] = alpha }
    }
  }
  let full = columns.max() ?? 0
  guard full > 0,
    let left = columns.firstIndex(where: { $0 > 0 }),
    let right = columns.lastIndex(where: { $0 > 0 }),
    let top = rows.firstIndex(where: { $0 > 0 }),
    let bottom = rows.lastIndex(where: { $0 > 0 })
  else { return nil }
  func coverage(_ alpha: UInt8) -> CGFloat { min(1, CGFloat(alpha) / CGFloat(full)) }
  let x0 = CGFloat(left) + 1 - coverage(columns[left])
  let x1 = CGFloat(right) + coverage(columns[right])
  let y0 = CGFloat(top) + 1 - coverage(rows[top])
  let y1 = CGFloat(bottom) + coverage(rows[bottom])
  let sx = rep.size.width / CGFloat(width)
  let sy = rep.size.height / CGFloat(height)
  return CGRect(x: x0 * sx, y: y0 * sy, width: (x1 - x0) * sx, height: (y1 - y0) * sy)
}

/// The same-drawing test of one extent.
func sameExtent(_ traced: CGFloat, _ ink: CGFloat) -> Bool {
  return abs(traced - ink) <= max(outlineFloor, outlineTolerance * ink)
}

/// A number of path data: three decimals at most, halves away from zero, a
/// whole result as an integer, negative zero as 0, no trailing zeros.
func pathNumber(_ value: CGFloat) -> String {
  let rounded = (Double(value) * 1000).rounded(.toNearestOrAwayFromZero) / 1000
  if rounded == 0 { return "0" }
  if rounded == rounded.rounded() { return String(format: "%.0f", rounded) }
  var text = String(format: "%.3f", rounded)
  while text.hasSuffix("0") { text.removeLast() }
  return text
}

/// A path as SVG path data: M, L, Q, C and Z, each letter followed directly by
/// its numbers separated by one space, the commands with no separator.
func svgPathData(_ path: CGPath) -> String {
  var out = ""
  func add(_ letter: String, _ points: [CGPoint]) {
    out += letter + points.flatMap { [pathNumber($0.x), pathNumber($0.y)] }.joined(separator: " ")
  }
  path.applyWithBlock { element in
    let p = element.pointee.points
    switch element.pointee.type {
    case .moveToPoint: add("M", [p[0]])
    case .addLineToPoint: add("L", [p[0]])
    case .addQuadCurveToPoint: add("Q", [p[0], p[1]])
    case .addCurveToPoint: add("C", [p[0], p[1], p[2]])
    case .closeSubpath: out += "Z"
    @unknown default: break
    }
  }
  return out
}

/// The outline of a drawn symbol: SwiftUI's rendering traced from its PDF,
/// flipped into y-down space, held to the picture's ink by the same-drawing
/// test and moved (never scaled) onto the ink's centre. Nil when the symbol is
/// not drawn entirely as plain filled shapes, or before macOS 14.
func symbolOutline(name: String, pointSize: CGFloat, weight: String, scale: String, rep: NSBitmapImageRep) -> [OutlineEntry]? {
  guard #available(macOS 14, *) else { return nil }
  // Lines are handled on the main thread, where SwiftUI's renderer must run.
  let rendering = MainActor.assumeIsolated {
    renderedOutline(name: name, pointSize: pointSize, weight: weight, scale: scale)
  }
  guard let rendered = rendering, rendered.size.width > 0, rendered.size.height > 0,
    let provider = CGDataProvider(data: rendered.pdf as CFData),
    let document = CGPDFDocument(provider),
    let page = document.page(at: 1),
    let table = makeOperatorTable()
  else { return nil }
  defer { CGPDFOperatorTableRelease(table) }

  let trace = OutlineTrace()
  let stream = CGPDFContentStreamCreateWithPage(page)
  defer { CGPDFContentStreamRelease(stream) }
  let scanner = CGPDFScannerCreate(stream, table, Unmanaged.passUnretained(trace).toOpaque())
  let scanned = CGPDFScannerScan(scanner)
  CGPDFScannerRelease(scanner)
  guard scanned, !trace.failed, !trace.filled.isEmpty else { return nil }

  var flip = CGAffineTransform(a: 1, b: 0, c: 0, d: -1, tx: 0, ty: rendered.size.height)
  var flipped: [(path: CGPath, evenOdd: Bool)] = []
  for fill in trace.filled {
    guard let path = fill.path.copy(using: &flip) else { return nil }
    flipped.append((path: path, evenOdd: fill.evenOdd))
  }

  guard let ink = inkBounds(rep) else { return nil }
  // The box of the paths' points and curves, not of their control points.
  let traced = flipped.map { $0.path.boundingBoxOfPath }.reduce(CGRect.null) { $0.union($1) }
  guard !traced.isNull, sameExtent(traced.width, ink.width), sameExtent(traced.height, ink.height) else {
    return nil
  }

  var move = CGAffineTransform(translationX: ink.midX - traced.midX, y: ink.midY - traced.midY)
  var entries: [OutlineEntry] = []
  for fill in flipped {
    // All the paths or none.
    guard let moved = fill.path.copy(using: &move) else { return nil }
    entries.append(OutlineEntry(d: svgPathData(moved), evenOdd: fill.evenOdd))
  }
  return entries
}

// MARK: - Main loop

let encoder: JSONEncoder = {
  let encoder = JSONEncoder()
  encoder.outputFormatting = [.withoutEscapingSlashes]
  return encoder
}()
let decoder = JSONDecoder()
let badRequestLine = Data("{\"error\":\"bad_request\"}".utf8)

/// The reply to one non-empty line.
func answer(_ line: String) -> Reply {
  let data = Data(line.utf8)
  guard let request = try? decoder.decode(Request.self, from: data) else {
    // Not a request; its id, when it can be read, still goes back with the error.
    let id = (try? decoder.decode(RequestId.self, from: data))?.id
    return Reply(id: id, error: "bad_request")
  }
  let drawn = request.kind == "symbol" ? symbol(request) : asset(request)
  guard let picture = drawn else { return Reply(id: request.id, error: "missing") }
  return Reply(
    id: request.id,
    png: picture.png.base64EncodedString(),
    width: Double(picture.size.width),
    height: Double(picture.size.height),
    paths: picture.paths)
}

/// Writes one whole line to standard output with as few system writes as it
/// takes (one, unless the pipe is full), bypassing any buffer.
func writeLine(_ body: Data) {
  var bytes = body
  bytes.append(0x0A)
  bytes.withUnsafeBytes { (buffer: UnsafeRawBufferPointer) in
    guard var cursor = buffer.baseAddress else { return }
    var left = buffer.count
    while left > 0 {
      let written = write(STDOUT_FILENO, cursor, left)
      if written < 0 {
        if errno == EINTR { continue }
        // Nobody reads the replies any more.
        exit(0)
      }
      cursor += written
      left -= written
    }
  }
}

signal(SIGPIPE, SIG_IGN)
while let line = readLine(strippingNewline: true) {
  // The line's allocations (context, bitmap, PNG, Base64) go when it is answered.
  autoreleasepool {
    if line.isEmpty { return }
    let reply = answer(line)
    let body = (try? encoder.encode(reply)) ?? badRequestLine
    writeLine(body)
  }
}
