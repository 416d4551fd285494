// The worker of `WorkerListReader`: each list asked for is fetched and checked by `ApiClient.readList`, and its rows
// (or its failure) sent back.
import { ApiClient } from './api_client';
import { describeFailure, type ListAsk, type ListReply } from './list_reader';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ListAsk>) => void) | null;
  postMessage(message: ListReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, request } = event.data;
  ApiClient.readList(request).then(
    (rows) => scope.postMessage({ type: 'list', id, rows }),
    (error: unknown) => scope.postMessage({ type: 'list', id, failure: describeFailure(error) }),
  );
};
