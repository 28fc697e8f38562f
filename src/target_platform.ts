// The platform this build is made for, fixed when it is built; the bridges to native code choose
// their branch by it.

/** The lower-case platform name of this build. */
export const buildTargetPlatformName = 'android';
