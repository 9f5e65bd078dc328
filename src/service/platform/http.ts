// Node (the reference tools and the tests) sends through node:http and node:https.
import type { HttpPort } from '../ports';
import { NodeHttp } from './nodeHttp';

export { NodeHttp };

export function createHttp(): HttpPort {
  return new NodeHttp();
}
