/**
 * The prompt one agent request gives the coding tool: the person's change in
 * their own words, the file, its layers, the request id, and the steps by
 * which the agent claims the request on the product's MCP server, reads and
 * changes the canvas, and closes the request. Pure text; it travels in the
 * tool's environment, never on a command line.
 */
import { MAX_NODE_IDS, MAX_TEXT_CHARS } from './agentToolSpecs';

export interface AgentToolPromptInput {
  requestId: string;
  documentId: string;
  nodeIds?: unknown;
  text?: unknown;
  /** The file's canvas link. */
  fileUrl?: unknown;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function buildAgentToolPrompt({ requestId, documentId, nodeIds, text, fileUrl }: AgentToolPromptInput): string {
  const ids = Array.isArray(nodeIds) ? nodeIds.slice(0, MAX_NODE_IDS).map(asText) : [];
  const change = asText(text).trim().slice(0, MAX_TEXT_CHARS);
  const link = asText(fileUrl);
  return [
    'A change was sent to you from the Tovak design canvas.',
    '',
    'The change, in the person\u2019s own words:',
    '<change>',
    change,
    '</change>',
    '',
    `Tovak file (documentId): ${documentId}`,
    `Layers (node ids): ${ids.join(', ')}`,
    ...(link !== '' ? [`Canvas link: ${link}`] : []),
    `Request id: ${requestId}`,
    '',
    'Use the Tovak MCP server you are connected to:',
    `1. Call take_request with requestId "${requestId}" first.`,
    '2. Read those layers with canvas_read (documentId and node ids above) before you change anything.',
    '3. Make the change: on the canvas with the Tovak tools (draw_html and the other write tools), and in this folder\u2019s code when the change belongs there.',
    `4. Call finish_request with requestId "${requestId}", outcome "done" and a one-line note of what you changed \u2014 or outcome "failed" with the reason if you could not do it.`,
    'If the Tovak MCP tools are not available to you, say so in one line and stop.',
  ].join('\n');
}
