/*
 * Holds the in-memory library to the shared contract through an adapter that gives each photo a
 * real JPEG of the stated size, so thumbnails and kept bytes have content to work on.
 */
import { runContract } from './photo_library.case.test';
import { FakePhotoLibrary } from './photo_library_fake';
import { makeJpeg } from '../../../tests/support/photos_fixture';

runContract(async () => {
  const library = new FakePhotoLibrary({ home: '/home/fake', rootFolder: 'Pictures' });
  return Promise.resolve({
    library,
    async put(photo) {
      const bytes = await makeJpeg({ width: photo.width, height: photo.height });
      library.put({ ...photo, bytes });
    },
    remove(path) {
      library.remove(path);
      return Promise.resolve();
    },
    bytesAt: (path) => Promise.resolve(library.bytesAt(path)),
    reads: () => library.reads,
    dispose: () => Promise.resolve(),
  });
});
