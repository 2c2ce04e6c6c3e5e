// Stands in for the UI library's outlined text input (see metro.config.js):
// the kit's text field is always the flat one.
export default function TextInputOutlined() {
  throw new Error('The outlined text input is not part of this app: QoTextField uses the flat one');
}
