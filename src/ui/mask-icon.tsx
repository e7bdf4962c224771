import './mask-icon.css';

/**
 * A one-colour icon drawn from an image used as a mask, so it takes the colour of its text
 * (`color`). `name` picks img/icons/<name>.svg; `src` any other image.
 */
export function MaskIcon({ name, src, class: className }: { name?: string; src?: string; class?: string }) {
  const image = `url(${src ?? `img/icons/${name}.svg`})`;
  return (
    <span
      class={className ? `mask-icon ${className}` : 'mask-icon'}
      style={{ maskImage: image, WebkitMaskImage: image }}
      aria-hidden="true"
    />
  );
}
