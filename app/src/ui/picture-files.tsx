import { createContext, useContext, type ReactNode } from 'react';
import { PictureFilesProvider, type PictureFiles } from '../design/cat-scene-artwork';

const directFiles: PictureFiles = { pictureUrl: (file) => Promise.resolve(file) };

const Context = createContext<PictureFiles>(directFiles);

/** Where stored pictures get their addresses, for the design pieces and the screens alike. */
export function PictureFilesScope({
  files,
  children,
}: {
  files: PictureFiles;
  children: ReactNode;
}) {
  return (
    <Context.Provider value={files}>
      <PictureFilesProvider files={files}>{children}</PictureFilesProvider>
    </Context.Provider>
  );
}

export function usePictureFiles(): PictureFiles {
  return useContext(Context);
}
