import type { ReactNode } from 'react';
import { type GeneratedImageViewProps, GeneratedImageView } from '../steps/GeneratedImageView.tsx';
import { type ImageUploadWidgetProps, ImageUploadWidget } from '../steps/ImageUploadWidget.tsx';
import {
  type LineNumberSelectionWidgetProps,
  LineNumberSelectionWidget,
} from '../steps/LineNumberSelectionWidget.tsx';
import {
  type LineOrientationWidgetProps,
  LineOrientationWidget,
} from '../steps/LineOrientationWidget.tsx';
import { type PictureSource, PictureSourceContext } from '../steps/pictureSource.ts';

/** Everything the four step views are given: the step flow's values and its callbacks. */
export type StepViewProps = ImageUploadWidgetProps &
  LineOrientationWidgetProps &
  LineNumberSelectionWidgetProps &
  GeneratedImageViewProps;

/**
 * The step view of page `index` (0 to 3), each given its own parameters out of `props`. The
 * result's pictures are drawn small by `pictures` (the engine); without one, as a stand-in
 * engine has none, they are drawn as they are.
 */
export function buildStepView(
  index: number,
  props: StepViewProps,
  pictures: PictureSource | null,
): ReactNode {
  switch (index) {
    case 0:
      return (
        <ImageUploadWidget
          imageName={props.imageName}
          onImageSelected={props.onImageSelected}
          onNext={props.onNext}
          onOriginalImageBytes={props.onOriginalImageBytes}
        />
      );
    case 1:
      return (
        <LineOrientationWidget
          lineOrientation={props.lineOrientation}
          onOrientationSelected={props.onOrientationSelected}
          onNext={props.onNext}
          onBack={props.onBack}
          onHome={props.onHome}
        />
      );
    case 2:
      return (
        <LineNumberSelectionWidget
          numberOfLines={props.numberOfLines}
          onNumberOfLinesChanged={props.onNumberOfLinesChanged}
          onGenerate={props.onGenerate}
          onBack={props.onBack}
          onHome={props.onHome}
        />
      );
    default:
      return (
        <PictureSourceContext.Provider value={pictures}>
          <GeneratedImageView
            generatedImage={props.generatedImage}
            originalImageBytes={props.originalImageBytes}
            imageName={props.imageName}
            onHome={props.onHome}
            onBack={props.onBack}
            isProcessing={props.isProcessing}
          />
        </PictureSourceContext.Provider>
      );
  }
}
